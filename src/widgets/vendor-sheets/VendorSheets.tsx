/*
 * Draws the sheets over a page in which a user chooses, adds, edits or deletes an AI vendor, or
 * picks a model, and hands them to that page as one node to render. A single state value says
 * which sheet is open, so opening one replaces another. Tiles and forms only report what was
 * tapped or typed; the hook writes it through `settings` and then runs `onChanged`. Nothing here
 * subscribes to `settings`, so a change to the vendors shows only when the caller renders again.
 * The model sheet differs: its list, loading flag and error come from a controller that its parts
 * subscribe to.
 */
import { CheckCircle2, Circle, Pencil, PlusCircle, RefreshCw, Trash2 } from "lucide-react";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { VendorConfig } from "../../models/vendor-config";
import { tick } from "../haptics";
import { BottomSheet, ConfirmDialog } from "../lazy-overlays";
import { SecretInput } from "../SecretInput";
import { Spinner } from "../Spinner";
import styles from "./VendorSheets.module.css";
import {
  addVendorFromSheet,
  type ModelLister,
  ModelPickController,
  saveVendorFromSheet,
  type VendorSettings,
} from "./vendor-sheets";

/**
 * The sheet that is open, with what it needs; null in the hook's state means none. `edit` and
 * `delete` hold the vendor as it was when its button was tapped, and `models` holds the controller
 * made for that one opening.
 */
type Sheet =
  | { kind: "picker" }
  | { kind: "add" }
  | { kind: "edit"; vendor: VendorConfig }
  | { kind: "delete"; vendor: VendorConfig }
  | { kind: "models"; controller: ModelPickController };

/**
 * A controlled input: the parent owns the text, and gets it back untrimmed with each change. The
 * label wraps the input, so it names the field without an id.
 */
function TextField({ label, value, onChange, placeholder, autoFocus }: TextFieldProps) {
  return (
    <label className={styles.field}>
      <span className={styles.label}>{label}</span>
      <input
        className={styles.input}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        autoComplete="off"
        spellCheck={false}
        // biome-ignore lint/a11y/noAutofocus: the sheet opens to be typed in
        autoFocus={autoFocus}
      />
    </label>
  );
}

interface TextFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  autoFocus?: boolean;
}

/** An API key: hidden as dots until the eye shows it. */
function SecretField({ label, value, onChange, placeholder }: Omit<TextFieldProps, "autoFocus">) {
  return (
    <label className={styles.field}>
      <span className={styles.label}>{label}</span>
      <SecretInput className={styles.input} value={value} onChange={onChange} placeholder={placeholder} />
    </label>
  );
}

/**
 * The actions are siblings of the main button because buttons must not be nested. The built-in
 * vendor can be edited but gets no delete button. `selected || undefined` leaves `aria-current`
 * out altogether on the tiles that are not selected.
 */
function VendorTile({ vendor, selected, onSelect, onEdit, onDelete }: VendorTileProps) {
  return (
    <li className={styles.tile}>
      <button
        type="button"
        className={styles.tileMain}
        aria-current={selected || undefined}
        onClick={() => {
          tick();
          onSelect();
        }}
      >
        {selected ? (
          <CheckCircle2 className={styles.selected} size={22} aria-hidden />
        ) : (
          <Circle className={styles.unselected} size={22} aria-hidden />
        )}
        <span className={styles.tileText}>
          <span className={styles.tileName}>
            {vendor.name}
            {vendor.isBuiltIn && <span className={styles.badge}>内置</span>}
          </span>
          <span className={styles.tileModel}>{vendor.model === "" ? "未设置模型" : vendor.model}</span>
        </span>
      </button>
      <button
        type="button"
        className={styles.tileAction}
        aria-label={`编辑 ${vendor.name}`}
        onClick={() => {
          tick();
          onEdit();
        }}
      >
        <Pencil size={18} aria-hidden />
      </button>
      {!vendor.isBuiltIn && (
        <button
          type="button"
          className={`${styles.tileAction} ${styles.danger}`}
          aria-label={`删除 ${vendor.name}`}
          onClick={() => {
            tick();
            onDelete();
          }}
        >
          <Trash2 size={18} aria-hidden />
        </button>
      )}
    </li>
  );
}

interface VendorTileProps {
  vendor: VendorConfig;
  selected: boolean;
  onSelect(): void;
  onEdit(): void;
  onDelete(): void;
}

/**
 * Serves both adding (no `vendor`, empty fields) and editing. The fields are filled once, on
 * mount, and do not follow a later change of `vendor`; that is enough because each form is opened
 * from the picker, which has none, and so mounts afresh.
 */
function VendorForm({ vendor, submitLabel, onSubmit }: VendorFormProps) {
  const [name, setName] = useState(vendor?.name ?? "");
  const [apiKey, setApiKey] = useState(vendor?.apiKey ?? "");
  const [baseUrl, setBaseUrl] = useState(vendor?.baseUrl ?? "");
  // The built-in vendor's name and address are not shown, yet `onSubmit` still passes them as
  // first read; only its key can be typed in here.
  const builtIn = vendor?.isBuiltIn ?? false;
  return (
    <form
      className={styles.form}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The text goes out as typed. Trimming and refusing blank fields are left to the functions
        // the hook calls, so "  " reaches them unchanged.
        onSubmit({ name, apiKey, baseUrl });
      }}
    >
      {builtIn ? (
        <p className={styles.note}>Nimbra 是内置 AI 服务，提供图片和视频生成能力。</p>
      ) : (
        <>
          <TextField
            label="厂商名称"
            value={name}
            onChange={setName}
            placeholder="例如: DeepSeek, OpenAI"
            autoFocus={!vendor}
          />
          <TextField
            label="Base URL（可选）"
            value={baseUrl}
            onChange={setBaseUrl}
            placeholder="https://api.openai.com/v1"
          />
        </>
      )}
      <SecretField
        label={builtIn ? "Nimbra API Key" : "API Key"}
        value={apiKey}
        onChange={setApiKey}
        placeholder="sk-..."
      />
      <button type="submit" className={styles.submit}>
        {submitLabel}
      </button>
    </form>
  );
}

interface VendorFormProps {
  vendor?: VendorConfig;
  submitLabel: string;
  onSubmit(input: { name: string; apiKey: string; baseUrl: string }): void;
}

/**
 * Offers two ways to a model, the fetched list and a typed id, which end in the same `pick`. The
 * typed form stays usable when the fetch fails or the vendor has no list: the error stands above
 * it and replaces nothing.
 */
function ModelPicker({ controller, onPicked }: { controller: ModelPickController; onPicked(): void }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [typed, setTyped] = useState("");
  // Read on each render and not part of the snapshot, so the mark moves only when something else
  // causes a render.
  const current = controller.currentModel;
  const pick = (model: string) => {
    // A refused pick, such as a blank id, returns false and leaves the sheet open.
    if (controller.pick(model)) onPicked();
  };
  return (
    <>
      {state.error !== null && <p className={styles.error}>{state.error}</p>}
      <ul className={styles.models} aria-label="模型">
        {state.models.map((model) => (
          <li key={model}>
            <button
              type="button"
              className={model === current ? `${styles.model} ${styles.currentModel}` : styles.model}
              aria-current={model === current || undefined}
              onClick={() => {
                tick();
                pick(model);
              }}
            >
              <span className={styles.modelId}>{model}</span>
              {model === current && <CheckCircle2 size={18} aria-hidden />}
            </button>
          </li>
        ))}
      </ul>
      <form
        className={styles.typed}
        onSubmit={(event) => {
          event.preventDefault();
          tick();
          pick(typed);
        }}
      >
        <input
          className={styles.input}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          placeholder="手动输入模型 ID"
          aria-label="模型 ID"
          autoComplete="off"
          spellCheck={false}
        />
        <button type="submit" className={styles.use} disabled={typed.trim() === ""}>
          使用
        </button>
      </form>
    </>
  );
}

/**
 * Both methods replace whatever sheet is open, and `sheets` is null while none is. The methods are
 * new functions on each render, so they do not suit a dependency list.
 */
export interface VendorSheets {
  /** The vendor picker, with its add, edit and delete sheets. */
  showBackendPicker(): void;
  /** The model picker of the selected vendor; nothing without one. */
  showModelPicker(): void;
  /** Rendered by the caller, where the sheets live. */
  readonly sheets: ReactNode;
}

/**
 * The vendor and model sheets over the calling page. `onChanged` runs after
 * every change written through the settings, so the caller redraws.
 */
export function useVendorSheets(settings: VendorSettings, onChanged: () => void, list?: ModelLister): VendorSheets {
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const close = () => setSheet(null);
  // Taken out of `sheet` so that the effect below depends on the controller alone: it starts when
  // a model sheet opens and cleans up when that sheet gives way to another, closes, or the page
  // unmounts.
  const models = sheet?.kind === "models" ? sheet.controller : null;
  useEffect(() => {
    if (!models) return;
    void models.fetch();
    // Once closed, the controller drops an answer that is still on its way, so a slow vendor
    // cannot redraw a sheet that is gone.
    return () => models.close();
  }, [models]);

  // Call this after the write to `settings`, never before: `onChanged` makes the caller read the
  // settings again. With no argument it also closes the sheet, so adding, editing or deleting
  // leads back to the page and not to the picker.
  const changed = (then: Sheet | null = null) => {
    onChanged();
    setSheet(then);
  };

  // At most one branch below fills this in; with no sheet open it stays null and React renders
  // nothing.
  let content: ReactNode = null;
  if (sheet?.kind === "picker") {
    content = (
      <BottomSheet open onClose={close} title="选择 AI 厂商">
        <ul className={styles.vendors} aria-label="厂商">
          {settings.vendors.map((vendor) => (
            <VendorTile
              key={vendor.id}
              vendor={vendor}
              selected={vendor.id === settings.selectedVendor?.id}
              onSelect={() => {
                settings.selectVendor(vendor.id);
                changed();
              }}
              onEdit={() => setSheet({ kind: "edit", vendor })}
              onDelete={() => setSheet({ kind: "delete", vendor })}
            />
          ))}
        </ul>
        <button
          type="button"
          className={styles.addTile}
          onClick={() => {
            tick();
            setSheet({ kind: "add" });
          }}
        >
          <PlusCircle size={22} aria-hidden />
          添加厂商
        </button>
      </BottomSheet>
    );
  } else if (sheet?.kind === "add") {
    content = (
      <BottomSheet open onClose={close} title="添加 API 厂商">
        <VendorForm
          submitLabel="添加"
          onSubmit={(input) => {
            // A blank name or key gives null: the sheet stays open and keeps what was typed.
            if (addVendorFromSheet(settings, input)) changed();
          }}
        />
      </BottomSheet>
    );
  } else if (sheet?.kind === "edit") {
    const { vendor } = sheet;
    content = (
      <BottomSheet open onClose={close} title={vendor.isBuiltIn ? "配置 Nimbra" : "编辑 API 厂商"}>
        <VendorForm
          vendor={vendor}
          submitLabel="保存"
          onSubmit={(input) => {
            // False means nothing was saved, as with a blank key, and the form stays open. A
            // cleared address is no obstacle: the vendor keeps its old one.
            if (saveVendorFromSheet(settings, vendor, input)) changed();
          }}
        />
      </BottomSheet>
    );
  } else if (sheet?.kind === "delete") {
    const { vendor } = sheet;
    content = (
      <ConfirmDialog
        title="删除厂商"
        text={`确定要删除「${vendor.name}」吗？`}
        confirmLabel="删除"
        onCancel={close}
        onConfirm={() => {
          // Reached only through the dialog's confirm button; cancelling leaves the settings
          // untouched. The built-in vendor does not get this far, since its tile has no delete
          // button.
          settings.removeVendor(vendor.id);
          changed();
        }}
      />
    );
  } else if (sheet?.kind === "models") {
    const { controller } = sheet;
    // The refresh button in the title and the list in the body are given the same controller, so
    // the spinner and the models follow one snapshot.
    content = (
      <BottomSheet
        open
        compact
        onClose={close}
        title="选择模型"
        titleAccessory={<RefreshButton controller={controller} />}
      >
        <ModelPicker controller={controller} onPicked={() => changed()} />
      </BottomSheet>
    );
  }

  return {
    showBackendPicker: () => setSheet({ kind: "picker" }),
    showModelPicker: () => {
      const vendor = settings.selectedVendor;
      // The controller is made here, in the handler, and kept in the state. Made during render it
      // would be a new object each time, and the effect above would close and fetch again on every
      // redraw. It is bound to the vendor selected at this moment.
      if (vendor) setSheet({ kind: "models", controller: new ModelPickController(vendor, settings, list) });
    },
    sheets: content,
  };
}

/**
 * While a load runs the spinner takes the button's place, so a second tap cannot start another
 * fetch.
 */
function RefreshButton({ controller }: { controller: ModelPickController }) {
  const { loading } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (loading) return <Spinner size={18} />;
  return (
    <button type="button" className={styles.refresh} aria-label="刷新" onClick={() => void controller.fetch()}>
      <RefreshCw size={18} aria-hidden />
    </button>
  );
}
