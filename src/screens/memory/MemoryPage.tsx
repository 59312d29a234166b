/*
 * Shows the remembered entries under one tab per memory type, with a delete button on each card.
 * The controller holds the entries of both types in a single list, and the chosen tab filters that
 * list on render, so switching tabs loads nothing. Deleting goes through a confirmation dialog,
 * then the controller removes the entry and reloads.
 */
import * as Tabs from "@radix-ui/react-tabs";
import { Bookmark, X } from "lucide-react";
import { useState } from "react";
import type { MemoryType } from "../../models/memory-entry";
import { useConfirmedAction } from "../../widgets/ConfirmedAction";
import { tick } from "../../widgets/haptics";
import { CardList, CentredSpinner, cardStyles, EmptyState } from "../../widgets/ListPage";
import { PageFrame } from "../../widgets/PageFrame";
import { useListController } from "../../widgets/use-list-controller";
import styles from "./MemoryPage.module.css";
import { MEMORY_TABS, MemoryController } from "./memory-controller";

/** What the assistant remembers about the user, facts and preferences, each deletable. */
export function MemoryPage() {
  const { controller, state } = useListController(() => new MemoryController());
  // Starts on the first entry of MEMORY_TABS, so reordering that array also changes which tab
  // opens first.
  const [tab, setTab] = useState<MemoryType>(MEMORY_TABS[0].type);
  const confirm = useConfirmedAction();
  const body = () => {
    if (!state?.loaded || !controller) return <CentredSpinner />;
    // The assertion holds because tab takes its values from MEMORY_TABS alone: the initial state
    // and the triggers' values both come from there. The cast in onValueChange relies on the same
    // fact.
    const current = MEMORY_TABS.find((t) => t.type === tab)!;
    const entries = MemoryController.ofType(state.items, tab);
    // Tested before the empty case, since a failed load with no entries would otherwise claim that
    // nothing is remembered.
    if (state.error !== null) return <EmptyState icon={Bookmark} title={state.error} />;
    // This looks at the filtered list, so one tab can show its own empty text while the other has
    // entries.
    if (entries.length === 0)
      return <EmptyState icon={Bookmark} title={current.empty} hint="在聊天中让 Zolune 帮你记住" />;
    return (
      <CardList items={entries} label={current.label} itemKey={(entry) => entry.id}>
        {(entry) => (
          <div className={`${cardStyles.card} ${cardStyles.headline}`}>
            <div className={cardStyles.text}>{entry.content}</div>
            <button
              type="button"
              className={cardStyles.closeMark}
              aria-label="删除"
              onClick={() => {
                tick();
                confirm.ask({
                  title: "删除记忆",
                  text: "确定要删除这条记忆吗？",
                  // Runs after the user confirms; the click itself deletes nothing.
                  run: () => controller.remove(entry.id),
                });
              }}
            >
              <X size={16} aria-hidden />
            </button>
          </div>
        )}
      </CardList>
    );
  };
  // Both panels are declared, but body() is called for the chosen type alone, so the list isn't
  // built twice. The dialog sits outside the tabs and doesn't depend on which panel is showing.
  return (
    <PageFrame title="记忆" fill>
      <Tabs.Root className={styles.tabs} value={tab} onValueChange={(value) => setTab(value as MemoryType)}>
        <Tabs.List className={styles.tabList} aria-label="记忆分类">
          {MEMORY_TABS.map((t) => (
            <Tabs.Trigger key={t.type} value={t.type} className={styles.tab}>
              {t.label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        {MEMORY_TABS.map((t) => (
          <Tabs.Content key={t.type} value={t.type} className={styles.panel}>
            {t.type === tab && body()}
          </Tabs.Content>
        ))}
      </Tabs.Root>
      {confirm.dialog}
    </PageFrame>
  );
}
