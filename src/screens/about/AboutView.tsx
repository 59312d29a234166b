/*
 * Draws the about screen from constants: the app's name and tagline, a card of version rows, the
 * list of capabilities, and a row that opens the licences page. It holds no state and loads
 * nothing; the navigation hook is used solely by that last row. Lucide's `Image` is imported under
 * another name so that it does not hide the browser's global of that name.
 */
import {
  Bookmark,
  FileText,
  Globe,
  Image as ImageIcon,
  type LucideIcon,
  MessageCircle,
  StickyNote,
  Video,
} from "lucide-react";
import { APP_VERSION } from "../../core/app-version";
import { PAGE_PATHS, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import { InfoRow, RoundedCard, SectionHeader, SettingItem } from "../../widgets/SettingsList";
import styles from "./AboutView.module.css";

/**
 * Shown as it stands in the "构建" row, next to the version from the core module.
 */
export const APP_BUILD = "2024.01";
/** The UI toolkit the app is built with, for the "框架" row. */
const FRAMEWORK = "React";

/**
 * Listed on screen in this order. The label doubles as the React key, so no two entries may share
 * one.
 */
const CAPABILITIES: ReadonlyArray<{ label: string; icon: LucideIcon }> = [
  { label: "AI 对话", icon: MessageCircle },
  { label: "图片生成", icon: ImageIcon },
  { label: "视频生成", icon: Video },
  { label: "网页搜索", icon: Globe },
  { label: "记忆系统", icon: Bookmark },
  { label: "笔记管理", icon: StickyNote },
];

/** The app's name, version, capabilities and the way to the licences of the libraries inside it. */
export function AboutView() {
  const navigation = useNavigation();
  return (
    <PageFrame title="关于">
      <div className={styles.hero}>
        <p className={styles.name}>Zolune</p>
        <p className={styles.tagline}>全能 AI 助手</p>
      </div>
      <SectionHeader>应用信息</SectionHeader>
      <RoundedCard>
        <InfoRow label="版本" value={APP_VERSION} />
        <InfoRow label="构建" value={APP_BUILD} />
        <InfoRow label="框架" value={FRAMEWORK} />
      </RoundedCard>
      <SectionHeader>能力</SectionHeader>
      <RoundedCard>
        <ul className={styles.capabilities}>
          {CAPABILITIES.map(({ label, icon: Icon }) => (
            <li key={label} className={styles.capability}>
              <Icon size={20} aria-hidden />
              {label}
            </li>
          ))}
        </ul>
      </RoundedCard>
      <SectionHeader>开源许可</SectionHeader>
      <RoundedCard>
        <SettingItem icon={FileText} title="查看开源许可" onPress={() => navigation.open(PAGE_PATHS.licenses)} />
      </RoundedCard>
    </PageFrame>
  );
}
