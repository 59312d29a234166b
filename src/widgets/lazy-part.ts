// Code the first screen does not need (the pages, the sheets and viewers a
// tap opens, onboarding) is fetched apart from it: the first time it is
// needed, or once the page is idle after start, whichever comes first.

const parts: Array<{ load(): Promise<unknown> }> = [];
let idleLoadAsked = false;

/** A part of the app whose code comes as a chunk of its own. */
export class LazyPart<T> {
  private _loaded: T | null = null;
  private _loading: Promise<T> | null = null;
  private _arrive!: (part: T) => void;
  /** Resolves once the part's code is here, whoever asked for it. */
  readonly arrived = new Promise<T>((resolve) => {
    this._arrive = resolve;
  });

  constructor(private readonly _load: () => Promise<T>) {
    parts.push(this);
  }

  /** The part, once its code is here; null before. */
  get loaded(): T | null {
    return this._loaded;
  }

  /** Fetches the part's code once; a failed fetch is tried again on the next call. */
  load(): Promise<T> {
    this._loading ??= this._load().then(
      (part) => {
        this._loaded = part;
        this._arrive(part);
        return part;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }
}

export const PART_LOAD_FAILED = "加载失败，请检查网络后重试";

const IDLE_FALLBACK_MS = 2000;

/**
 * Fetches every part when the page has nothing else to do, so that a first
 * tap finds its sheet or page at hand; asked once the first screen is drawn,
 * and only the first ask counts. The first idle moment is looked for after
 * the next frame: the browser may be idle before it paints what was just
 * drawn, and the screen comes first. One part per idle moment, so that the
 * page never stops for long (a reload must find it quick to let go). A fetch
 * that fails here is tried again when the part is needed.
 */
export function loadPartsWhenIdle(): void {
  if (idleLoadAsked) return;
  idleLoadAsked = true;
  const queue = [...parts];
  const whenIdle = (work: () => void) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: IDLE_FALLBACK_MS });
    else setTimeout(work, IDLE_FALLBACK_MS);
  };
  const next = () => {
    const part = queue.shift();
    if (!part) return;
    part.load().then(
      () => whenIdle(next),
      () => whenIdle(next),
    );
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => whenIdle(next));
  else whenIdle(next);
}
