/*
 * Draws the two onboarding steps over one OnboardingController, which holds the step and every
 * field. The page component creates the controller and subscribes to it; the components below read
 * its getters while rendering and call its methods on input, so they show new values because the
 * page redraws them. The fetched model list is the exception: it has a controller of its own, to
 * which ServerModel subscribes separately. Finishing or skipping ends in onComplete, and the
 * caller has to take the page away.
 */
import { ArrowLeft, Bot } from "lucide-react";
import { useState, useSyncExternalStore } from "react";
import { tick } from "../../widgets/haptics";
import { useHistoryEntry } from "../../widgets/history-entry";
import { SecretInput } from "../../widgets/SecretInput";
import type { ModelPickState } from "../../widgets/vendor-sheets/vendor-sheets";
import styles from "./OnboardingPage.module.css";
import { OnboardingController, type OnboardingSettings } from "./onboarding-controller";

export interface OnboardingPageProps {
  /** Called after a finished configuration and on skip. */
  onComplete(): void;
  /** The vendor settings to configure; `AISettings.instance` when not given. */
  settings?: OnboardingSettings;
}

function Welcome({ controller }: { controller: OnboardingController }) {
  return (
    <div className={styles.welcome}>
      <div className={styles.badge}>
        <Bot size={40} aria-hidden />
      </div>
      <h1 className={styles.title}>欢迎使用 Zolune</h1>
      <p className={styles.intro}>{"你的全能 AI 助手\n可以聊天、搜索、生成图片视频、管理笔记和提醒"}</p>
      <button
        type="button"
        className={styles.primary}
        onClick={() => {
          tick();
          // Moves to the configuration step; the page then draws Configure instead of this
          // component.
          controller.start();
        }}
      >
        开始设置
      </button>
      <button
        type="button"
        className={styles.later}
        onClick={() => {
          tick();
          // Ends onboarding through onComplete without adding a vendor.
          controller.skip();
        }}
      >
        稍后设置
      </button>
    </div>
  );
}

/** One choice among a few, as a row of chips; the chosen one is emphasised. */
function ChoiceChips({ label, choices, chosen, onChoose }: ChoiceChipsProps) {
  // Keeps no choice itself: a chip is marked when its text equals the chosen value. When a typed
  // model is not in the server's list, no chip is marked. The text is also the React key, so the
  // choices must differ from each other.
  return (
    <div className={styles.chips} role="radiogroup" aria-label={label}>
      {choices.map((choice) => (
        // biome-ignore lint/a11y/useSemanticElements: a chip row reads as one choice among a few
        <button
          key={choice}
          type="button"
          role="radio"
          aria-checked={choice === chosen}
          className={choice === chosen ? `${styles.chip} ${styles.chipChosen}` : styles.chip}
          onClick={() => {
            tick();
            onChoose(choice);
          }}
        >
          {choice}
        </button>
      ))}
    </div>
  );
}

/**
 * onChoose is also called for the chip already chosen. In the vendor row that applies the preset
 * again, which puts its base URL back and empties the key.
 */
interface ChoiceChipsProps {
  label: string;
  choices: readonly string[];
  chosen: string;
  onChoose(choice: string): void;
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity: building a new
 * one at each call would look like a constant change and make React render without end.
 */
const NO_LIST: ModelPickState = { models: [], loading: false, error: null };
const noList = () => NO_LIST;
/**
 * Stands in for subscribe while there is no list. Being defined once, it keeps its identity
 * between renders, so React does not subscribe anew each time; the inner function is the
 * unsubscribe that React expects.
 */
const noSubscription = () => () => {};

/** Another server than the preset's: the model to use, typed or picked from the server's own list. */
function ServerModel({ controller }: { controller: OnboardingController }) {
  // Null until the models are first asked for. Each fetch puts a new list controller here and
  // notifies the page, so the next render subscribes to the new list.
  const list = controller.modelList;
  const state = useSyncExternalStore(list?.subscribe ?? noSubscription, list?.getSnapshot ?? noList);
  return (
    <div>
      <label className={styles.field}>
        <span className={styles.label}>模型</span>
        <span className={styles.modelRow}>
          <input
            className={styles.input}
            value={controller.model}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(event) => controller.setModel(event.target.value)}
          />
          <button
            type="button"
            className={styles.fetch}
            disabled={!controller.canComplete || state.loading}
            onClick={() => {
              tick();
              controller.fetchModels();
            }}
          >
            获取模型列表
          </button>
        </span>
      </label>
      {state.loading && <p className={styles.listStatus}>正在获取模型列表…</p>}
      {state.error !== null && <p className={styles.listError}>{state.error}</p>}
      {state.models.length > 0 && (
        <ChoiceChips
          label="服务器上的模型"
          choices={state.models}
          chosen={controller.model}
          onChoose={(id) => controller.setModel(id)}
        />
      )}
    </div>
  );
}

function Configure({ controller }: { controller: OnboardingController }) {
  // The model row depends on the address: with the DeepSeek preset, typing another server's URL
  // brings it up, while emptying the field or restoring the preset's URL hides it again.
  return (
    <form
      className={styles.configure}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Pressing
        // Enter in a field takes this path too, and complete() checks the key again on its own.
        event.preventDefault();
        controller.complete();
      }}
    >
      <button type="button" className={styles.back} aria-label="返回" onClick={() => controller.back()}>
        <ArrowLeft size={22} aria-hidden />
      </button>
      <h1 className={styles.heading}>配置 AI 后端</h1>
      <p className={styles.subheading}>选择一个服务商并填入 API Key</p>
      <ChoiceChips
        label="服务商"
        choices={controller.presets.map((preset) => preset.name)}
        chosen={controller.presetName}
        onChoose={(name) => controller.selectPreset(name)}
      />
      <label className={styles.field}>
        <span className={styles.label}>API Key *</span>
        <SecretInput
          className={styles.input}
          value={controller.apiKey}
          placeholder="sk-..."
          onChange={(value) => controller.setApiKey(value)}
        />
      </label>
      <label className={styles.field}>
        <span className={styles.label}>Base URL</span>
        <input
          className={styles.input}
          // A text field with the URL keyboard: the address is taken as typed, with or without a scheme.
          type="text"
          inputMode="url"
          value={controller.baseUrl}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(event) => controller.setBaseUrl(event.target.value)}
        />
      </label>
      {controller.customServer && <ServerModel controller={controller} />}
      <button type="submit" className={styles.primary} disabled={!controller.canComplete}>
        完成设置
      </button>
    </form>
  );
}

/** The first-run page: a welcome, then one vendor configured from a preset and a key. */
export function OnboardingPage({ onComplete, settings }: OnboardingPageProps) {
  // The initializer runs for the first render, so the typed fields survive later ones. For the
  // same reason a different onComplete or settings passed afterwards is not picked up.
  const [controller] = useState(() => new OnboardingController({ onComplete, settings }));
  // The controller is changed in place and its identity stays the same, so its version serves as
  // the snapshot that tells React to draw again.
  useSyncExternalStore(controller.subscribe, () => controller.version);
  // Back (a phone's back gesture) on the configuration step returns to the welcome, as the arrow does.
  useHistoryEntry(controller.step === 1, () => controller.back());
  // Finishing does not change the step, so the current one stays visible until the caller removes
  // the page.
  return (
    <main className={styles.page}>
      {controller.step === 0 ? <Welcome controller={controller} /> : <Configure controller={controller} />}
    </main>
  );
}
