/*
 * Draws the form in which an agent is created or edited. The two page components first show an
 * empty frame; once the vendors are loaded, and for an existing agent once it is found in storage,
 * they mount the editor. The editor makes one AgentEditController, draws from its snapshots and
 * sends each input back to it, so the fields keep no text of their own. Nothing reaches
 * AgentStorage until the save button is pressed. The waiting matters because the controller copies
 * the agent and the vendors when it is constructed and does not read them again.
 */
import { AlertCircle, Check, CheckCircle2, Circle, X } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { Agent } from "../../models/agent";
import { agentToolOptions, type ToolOption } from "../../models/mentions";
import { AgentStorage } from "../../services/agent-storage";
import { AISettings } from "../../services/ai-settings";
import { tick } from "../../widgets/haptics";
import { useStillShown } from "../../widgets/hooks";
import { AGENT_GONE, PAGE_PATHS, showListInstead, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import { SaveButton } from "../../widgets/SaveButton";
import { RoundedCard, SectionHeader, settingRowClass } from "../../widgets/SettingsList";
import { Spinner } from "../../widgets/Spinner";
import { toast } from "../../widgets/toast";
import type { ModelListController, ModelPickState } from "../../widgets/vendor-sheets/vendor-sheets";
import shared from "../groups/Groups.module.css";
import own from "./Agents.module.css";
import { AGENT_NAME_REQUIRED, AgentEditController } from "./agent-editor";

/**
 * The page's own classes are spread last, so a name found in both modules takes the one from
 * Agents.module.css.
 */
const styles = { ...shared, ...own };

/** A row of a single choice: the label (bold when chosen) and a check circle. */
function ChoiceRow({ label, selected, onChoose }: { label: string; selected: boolean; onChoose(): void }) {
  return (
    <button
      type="button"
      className={settingRowClass}
      aria-pressed={selected}
      onClick={() => {
        tick();
        // A tap on the row already chosen calls this too. For vendors that costs nothing:
        // chooseVendor returns early on the same id, so the model list is not fetched again.
        onChoose();
      }}
    >
      <span className={selected ? `${styles.choice} ${styles.chosen}` : styles.choice}>{label}</span>
      {selected ? (
        <CheckCircle2 className={styles.checked} size={22} aria-hidden />
      ) : (
        <Circle className={styles.check} size={22} aria-hidden />
      )}
    </button>
  );
}

/**
 * One constant object, because useSyncExternalStore compares snapshots by identity: a new object
 * from every call would look like a change each time and redraw without end.
 */
const NO_LIST: ModelPickState = { models: [], loading: false, error: null };
const noList = () => NO_LIST;
/**
 * Stands in for subscribing when there is no list; the inner function is the unsubscribe that
 * React calls later.
 */
const noSubscription = () => () => {};

/** The chosen vendor's models, and a field for an id typed by hand (vendors without a list). */
function ModelPicker({
  list,
  model,
  onModel,
}: {
  /**
   * Null when the agent's stored vendor id matches none of the vendors; then just the typed field
   * below is of use.
   */
  list: ModelListController | null;
  /**
   * The controller has already trimmed it, so typing " gpt-4o " still marks the row "gpt-4o" as
   * selected.
   */
  model: string;
  /**
   * Takes picked and typed ids alike; "" clears the model.
   */
  onModel(id: string): void;
}) {
  // The methods are handed over detached from their object, so they must work without `this`.
  const state = useSyncExternalStore(list?.subscribe ?? noSubscription, list?.getSnapshot ?? noList);
  return (
    <>
      {state.loading && (
        <p className={styles.status}>
          <Spinner size={14} /> 获取模型列表...
        </p>
      )}
      {state.error !== null && (
        <p className={styles.error}>
          <AlertCircle size={16} aria-hidden />
          <span className={styles.errorText}>{state.error}</span>
          <button type="button" className={styles.retry} onClick={() => void list?.fetch()}>
            重试
          </button>
        </p>
      )}
      {state.models.length > 0 && (
        <>
          <p className={styles.caption}>选择模型：</p>
          <RoundedCard>
            <fieldset className={styles.choices} aria-label="模型">
              {state.models.map((id) => (
                <ChoiceRow key={id} label={id} selected={id === model} onChoose={() => onModel(id)} />
              ))}
            </fieldset>
          </RoundedCard>
        </>
      )}
      <p className={styles.caption}>或手动输入：</p>
      <span className={styles.typedModel}>
        <input
          className={styles.textInput}
          value={model}
          placeholder="例如：gpt-4o、claude-3-opus"
          aria-label="模型 ID"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => onModel(event.target.value)}
        />
        {model !== "" && (
          <button type="button" className={styles.clear} aria-label="清除模型" onClick={() => onModel("")}>
            <X size={16} aria-hidden />
          </button>
        )}
      </span>
    </>
  );
}

/**
 * A labelled text line without state: each keystroke goes to `onChange`, and the text shown is
 * whatever comes back as `value`.
 */
function Field({
  label,
  value,
  hint,
  onChange,
}: {
  label: string;
  value: string;
  hint: string;
  onChange(v: string): void;
}) {
  return (
    <label className={styles.field}>
      <span className={styles.caption}>{label}</span>
      <input
        className={styles.textInput}
        value={value}
        placeholder={hint}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** A square check box per tool; a tap adds the tool to the agent's list or takes it out. */
function ToolChecklist({
  options,
  tools,
  onToggle,
}: {
  options: readonly ToolOption[];
  /**
   * May hold names that no option here has, such as a tool of an MCP server that is not connected
   * now. They get no box, but they stay in the agent's list and are saved with it.
   */
  tools: readonly string[];
  onToggle(name: string): void;
}) {
  return options.map((option) => {
    const on = tools.includes(option.name);
    return (
      <button
        key={option.name}
        type="button"
        className={settingRowClass}
        aria-pressed={on}
        onClick={() => {
          tick();
          onToggle(option.name);
        }}
      >
        <span className={on ? `${styles.box} ${styles.boxOn}` : styles.box} aria-hidden>
          {on && <Check size={14} strokeWidth={3} />}
        </span>
        <span className={styles.choice}>{option.label}</span>
      </button>
    );
  });
}

/**
 * Needs the vendors loaded before it mounts. `agent` is null for a new one, and it fills the
 * fields on the first render only.
 */
function AgentEditor({ agent }: { agent: Agent | null }) {
  const navigation = useNavigation();
  const shown = useStillShown();
  // Made in the state initializer, so redraws keep the same controller. A new one on each render
  // would lose what was typed and list the models and MCP tools again.
  const [controller] = useState(() => new AgentEditController(agent));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // On leaving, the controller closes its model list and ignores an MCP listing that answers late.
  useEffect(() => () => controller.dispose(), [controller]);

  const save = async () => {
    const edited = controller.save();
    // Null means the name is empty once trimmed. The form stays open with everything typed so far.
    if (!edited) return void toast(AGENT_NAME_REQUIRED);
    // A new agent got its id in controller.save(); an edited one kept its id, by which the stored
    // one can be told.
    if (agent === null) await AgentStorage.instance.add(edited);
    else await AgentStorage.instance.update(edited);
    // Closes after the write has finished, so a failed write leaves the form open. If the user
    // went back meanwhile, closing again would take them one page too far.
    if (shown.current) navigation.close();
  };
  return (
    <PageFrame title={state.isNew ? "新建 Agent" : "编辑 Agent"} actions={<SaveButton onSave={save} />}>
      <div className={styles.form}>
        <Field label="名字（@用）" hint="例如：产品经理" value={state.name} onChange={controller.setName} />
        <Field label="头像 emoji" hint="可选，例如 💡" value={state.avatar} onChange={controller.setAvatar} />
        <Field label="职能描述" hint="一句话说明擅长什么" value={state.role} onChange={controller.setRole} />
        <label className={styles.field}>
          <span className={styles.caption}>System Prompt</span>
          <textarea
            className={`${styles.textInput} ${styles.prompt}`}
            value={state.prompt}
            rows={4}
            placeholder="描述 Agent 的角色、风格、回答方式..."
            onChange={(event) => controller.setPrompt(event.target.value)}
          />
        </label>
      </div>
      <SectionHeader>AI 后端</SectionHeader>
      <RoundedCard>
        <fieldset className={styles.choices} aria-label="AI 后端">
          <ChoiceRow
            label="跟随全局默认"
            selected={state.vendorId === ""}
            onChoose={() => controller.chooseVendor("")}
          />
          {state.vendors.map((vendor) => (
            <ChoiceRow
              key={vendor.id}
              label={vendor.name}
              selected={vendor.id === state.vendorId}
              onChoose={() => controller.chooseVendor(vendor.id)}
            />
          ))}
        </fieldset>
      </RoundedCard>
      {state.vendorId !== "" && (
        <>
          <SectionHeader>模型</SectionHeader>
          <ModelPicker list={state.models} model={state.model} onModel={controller.setModel} />
        </>
      )}
      <SectionHeader>可用工具</SectionHeader>
      <RoundedCard>
        <ToolChecklist
          options={agentToolOptions}
          tools={state.tools}
          onToggle={(name) => controller.toggleTool(name)}
        />
      </RoundedCard>
      {state.mcpTools.length > 0 && (
        <>
          <SectionHeader>MCP 工具</SectionHeader>
          <RoundedCard>
            <ToolChecklist
              options={state.mcpTools}
              tools={state.tools}
              onToggle={(name) => controller.toggleTool(name)}
            />
          </RoundedCard>
        </>
      )}
    </PageFrame>
  );
}

/** The editor offers the vendors as they are, so it waits for them to be read (a reload lands here). */
function useVendorsLoaded(): boolean {
  const shown = useStillShown();
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // The page may be left before the settings are read, so the state is set only while it is
    // still shown.
    void AISettings.instance.load().then(() => shown.current && setLoaded(true));
  }, [shown]);
  return loaded;
}

/** A new agent ("/groups/agents/new"). */
export function NewAgentPage() {
  const loaded = useVendorsLoaded();
  // The empty frame has no save button, so nothing can be saved before the editor exists.
  if (!loaded) return <PageFrame title="新建 Agent">{null}</PageFrame>;
  return <AgentEditor agent={null} />;
}

/** One agent of the library, edited. */
export function AgentEditPage({ params }: { params: Readonly<Record<string, string>> }) {
  const navigation = useNavigation();
  const shown = useStillShown();
  // Null until storage has been read and the id found in it.
  const [agent, setAgent] = useState<Agent | null>(null);
  const loaded = useVendorsLoaded();
  useEffect(() => {
    void AgentStorage.instance.loadAll().then((agents) => {
      // Without this check, a late answer could send the user to the agent list from a page opened
      // since.
      if (!shown.current) return;
      // The id comes from the path, which can outlive its agent, for instance in the browser's
      // history. The list is then shown instead, with a message.
      const found = agents.find((a) => a.id === params.id);
      if (found) setAgent(found);
      else showListInstead(navigation, PAGE_PATHS.agents, AGENT_GONE);
    });
  }, [params.id, navigation, shown]);
  // Both loads run side by side and either may end first. Mounting on the agent alone could fix an
  // incomplete vendor list in the controller.
  if (!agent || !loaded) return <PageFrame title="编辑 Agent">{null}</PageFrame>;
  return <AgentEditor agent={agent} />;
}
