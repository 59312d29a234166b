/*
 * Fetches the licence list once when the page mounts and shows a spinner, an error line or the
 * list. The hook keeps the three outcomes in one value, and the page picks its content by testing
 * for null and then for the key that is present. Each library is a native `details` element, so
 * opening and closing an entry needs no state here.
 */
import { useEffect, useState } from "react";
import { APP_VERSION } from "../../core/app-version";
import { PageFrame } from "../../widgets/PageFrame";
import { Spinner } from "../../widgets/Spinner";
import styles from "./LicensesPage.module.css";
import { type LicenseEntry, parseLicenses } from "./licenses";

/** Written by the build next to index.html. */
const LICENSES_URL = "/licenses.json";

/**
 * Null means still loading. It has to be ruled out before `in` is used, which throws on null.
 */
type Loaded = { entries: LicenseEntry[] } | { error: string } | null;

function useLicenses(): Loaded {
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the page has closed is dropped; the
    // request itself runs on.
    let shown = true;
    // An effect may return only a cleanup function, not a promise, hence the inner async function.
    (async () => {
      try {
        const res = await fetch(LICENSES_URL);
        // `fetch` resolves on a 404 or 500 too; throwing here leads those, like malformed JSON, to
        // the one error text.
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const entries = parseLicenses(await res.json());
        if (shown) setLoaded({ entries });
      } catch {
        if (shown) setLoaded({ error: "无法读取开源许可列表" });
      }
    })();
    return () => {
      shown = false;
    };
  }, []);
  return loaded;
}

/** The licences of the libraries inside the app, headed with the app's name and version. */
export function LicensesPage() {
  const loaded = useLicenses();
  return (
    <PageFrame title="开源许可">
      <div className={styles.head}>
        <p className={styles.app}>Zolune</p>
        <p className={styles.version}>{APP_VERSION}</p>
      </div>
      {loaded === null && (
        <div className={styles.center}>
          <Spinner size={24} />
        </div>
      )}
      {loaded && "error" in loaded && <p className={styles.center}>{loaded.error}</p>}
      {loaded && "entries" in loaded && (
        <ul className={styles.list} aria-label="开源许可">
          {loaded.entries.map((entry) => (
            <li key={`${entry.name}@${entry.version}`}>
              <details className={styles.entry}>
                <summary className={styles.summary}>
                  <span className={styles.package}>{entry.name}</span>
                  <span className={styles.meta}>
                    {entry.version} · {entry.license || "未注明许可"}
                  </span>
                </summary>
                <pre className={styles.text}>{entry.text || entry.license}</pre>
              </details>
            </li>
          ))}
        </ul>
      )}
    </PageFrame>
  );
}
