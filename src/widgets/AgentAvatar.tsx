import type { Agent } from "../models/agent";
import styles from "./AgentAvatar.module.css";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The agent's avatar, or the first character of its name when it has none (a "?" when both are empty). */
export function avatarText(agent: Pick<Agent, "avatar" | "name">): string {
  if (agent.avatar !== "") return agent.avatar;
  const first = graphemes.segment(agent.name)[Symbol.iterator]().next();
  return first.done ? "?" : first.value.segment;
}

/** A rounded tile with the agent's avatar. */
export function AgentAvatar({ agent, size = 40 }: { agent: Pick<Agent, "avatar" | "name">; size?: number }) {
  return (
    <span className={styles.tile} style={{ width: size, height: size, fontSize: size * 0.5 }} aria-hidden>
      {avatarText(agent)}
    </span>
  );
}
