// The pieces the data pages share: the spinner before the first load, the
// empty state, and a virtualized list of cards that fills the page's body.
import type { LucideIcon } from "lucide-react";
import { forwardRef, type ReactNode } from "react";
import { type ItemProps, type ListProps, Virtuoso } from "react-virtuoso";
import styles from "./ListPage.module.css";
import { Spinner } from "./Spinner";

export function CentredSpinner() {
  return (
    <div className={styles.centred} role="progressbar" aria-label="加载中">
      <Spinner size={28} />
    </div>
  );
}

export function EmptyState({ icon: Icon, title, hint }: { icon: LucideIcon; title: string; hint?: string }) {
  return (
    <div className={styles.centred}>
      <Icon size={56} strokeWidth={1.4} className={styles.emptyIcon} aria-hidden />
      <div className={styles.emptyTitle}>{title}</div>
      {hint !== undefined && <div className={styles.emptyHint}>{hint}</div>}
    </div>
  );
}

const Padding = () => <div className={styles.padding} />;

// The cards as a real list, so it is read out as one.
const List = forwardRef<HTMLUListElement, ListProps>(function List({ children, ...props }, ref) {
  return (
    <ul {...props} ref={ref} className={styles.items}>
      {children}
    </ul>
  );
});

const Item = ({ children, item: _item, ...props }: ItemProps<unknown>) => (
  <li {...props} className={styles.row}>
    {children}
  </li>
);

export interface CardListProps<T> {
  items: readonly T[];
  /** Names the list (for tests, as `data-list`). */
  label: string;
  itemKey(item: T): string;
  children(item: T): ReactNode;
}

/** Only the cards near the screen are drawn, so thousands of records open as fast as fifty. */
export function CardList<T>({ items, label, itemKey, children }: CardListProps<T>) {
  return (
    <Virtuoso
      className={styles.list}
      data-list={label}
      data={items}
      computeItemKey={(_index, item) => itemKey(item)}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      components={{ Header: Padding, Footer: Padding, List, Item }}
      itemContent={(_index, item) => children(item)}
    />
  );
}

export const cardStyles = styles;
