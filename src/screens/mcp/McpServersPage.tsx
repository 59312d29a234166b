/*
 * Shows the configured MCP servers as cards with a switch and a restart button. The page component
 * creates the controller and hands it to Servers, which subscribes to its snapshots and asks for
 * the first listing once mounted. Cards keep no state of their own: a tap goes to the controller,
 * which makes the call, reads the list again and publishes a new snapshot, and that redraws the
 * card. A switch therefore does not move at the tap itself, but when a newer listing arrives.
 */
import { RotateCw } from "lucide-react";
import { useEffect, useSyncExternalStore } from "react";
import type { McpServerInfo } from "../../platform/protocol/mcp";
import { tick } from "../../widgets/haptics";
import { PageFrame } from "../../widgets/PageFrame";
import { RoundedCard, SectionHeader } from "../../widgets/SettingsList";
import { toast } from "../../widgets/toast";
import { useOwned } from "../app-shell/use-owned";
import styles from "./McpServersPage.module.css";
import { MCP_STATE_LABELS, McpServersController } from "./mcp-servers-controller";

/**
 * Keyed by the transport union, so a transport added to the protocol without a label here fails to
 * compile.
 */
const TRANSPORT_LABELS: Readonly<Record<McpServerInfo["transport"], string>> = {
  stdio: "本机命令",
  http: "HTTP",
  invalid: "配置无效",
};

/** Where servers are added: on the computer, never from a page. */
const HOW_TO_ADD =
  "在电脑上编辑数据目录中的 host/mcp.json 添加或修改服务（说明见 README）；这里可以开关和重新启动服务。";

/**
 * The tool count is added for a connected server only: three tools give "已连接 · 3 个工具", while a
 * failed one reads just "连接失败".
 */
function stateLine(server: McpServerInfo): string {
  const label = MCP_STATE_LABELS[server.state];
  return server.state === "connected" ? `${label} · ${server.tools.length} 个工具` : label;
}

function ServerCard({ server, controller }: { server: McpServerInfo; controller: McpServersController }) {
  // Every state but "off" counts as on, so a failed or still connecting server shows its switch on
  // and can be restarted.
  const on = server.state !== "off";
  const usable = server.transport !== "invalid";
  return (
    <RoundedCard className={styles.server}>
      <div className={styles.head}>
        <div className={styles.names}>
          <span className={styles.title}>{server.title}</span>
          <span className={styles.meta}>
            {TRANSPORT_LABELS[server.transport]} · <span data-state={server.state}>{stateLine(server)}</span>
          </span>
        </div>
        {usable && on && (
          <button
            type="button"
            className={styles.restart}
            aria-label={`重新启动 ${server.title}`}
            onClick={() => {
              tick();
              void controller.restart(server.name);
            }}
          >
            <RotateCw size={18} aria-hidden />
          </button>
        )}
        {usable && (
          <button
            type="button"
            role="switch"
            aria-checked={on}
            aria-label={`启用 ${server.title}`}
            className={on ? `${styles.switch} ${styles.switchOn}` : styles.switch}
            onClick={() => {
              tick();
              // Sends the opposite of the state this card was drawn with. The promise can be
              // dropped because the controller catches a failed call, reports it through its
              // message callback and reloads either way.
              void controller.setEnabled(server.name, !on);
            }}
          >
            <span className={styles.knob} />
          </button>
        )}
      </div>
      {server.error && <p className={styles.error}>{server.error}</p>}
      {server.tools.length > 0 && (
        <ul className={styles.tools} aria-label={`${server.title} 的工具`}>
          {server.tools.map((tool) => (
            <li key={tool.name}>
              <span className={styles.toolTitle}>{tool.title}</span>
              <span className={styles.toolName}>{tool.name}</span>
            </li>
          ))}
        </ul>
      )}
    </RoundedCard>
  );
}

function Servers({ controller }: { controller: McpServersController }) {
  // The servers are null until the first listing came, and then neither the empty text nor a card
  // is drawn. A failed reload keeps the earlier servers, so an error can stand above cards.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    void controller.load();
  }, [controller]);
  return (
    <>
      {state.error && <p className={styles.error}>{state.error}</p>}
      {state.servers?.length === 0 && <p className={styles.empty}>尚未配置 MCP 服务</p>}
      {state.servers?.map((server) => (
        <ServerCard key={server.name} server={server} controller={controller} />
      ))}
      <SectionHeader>添加服务</SectionHeader>
      <p className={styles.hint}>{HOW_TO_ADD}</p>
    </>
  );
}

/** The MCP servers of the host's mcp.json: their states and tools, switched on or off and restarted here. */
export function McpServersPage() {
  // The frame is drawn even while there is no controller; its content follows once one exists.
  const controller = useOwned(() => new McpServersController((text) => toast(text)));
  return <PageFrame title="MCP 服务">{controller && <Servers controller={controller} />}</PageFrame>;
}
