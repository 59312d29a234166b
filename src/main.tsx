// Start-up: connect the page to its host, then draw. For now the shell only
// shows the documents the host keeps, which proves files and the platform
// end to end.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { platform, setPlatform } from "./platform";
import { createWebPlatform, HostReplyError } from "./platform/web";

const NEEDS_TOKEN = "请使用启动 Zolune 时终端里显示的地址（带 token）打开本页。";
const HOST_DOWN = "无法连接到 Zolune 本机服务，请确认它正在运行。";
const DOCUMENTS_UNREADABLE = "无法读取文档目录。";
const PREVIEW_EXTENSIONS = /\.(txt|md|json)$/i;
const PREVIEW_MAX_BYTES = 64 * 1024;

interface DocumentPreview {
  name: string;
  text: string | null;
}

async function readDocuments(): Promise<DocumentPreview[]> {
  const files = platform().files;
  const entries = await files.list(await files.documentsDir());
  const previews = entries
    .filter((e) => !e.isDirectory)
    .sort((a, b) => a.name.localeCompare(b.name))
    .map(async (e): Promise<DocumentPreview> => {
      const small = PREVIEW_EXTENSIONS.test(e.name) && (await files.size(e.path)) <= PREVIEW_MAX_BYTES;
      return { name: e.name, text: small ? await files.readText(e.path) : null };
    });
  return Promise.all(previews);
}

function Shell() {
  const [documents, setDocuments] = useState<DocumentPreview[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    readDocuments().then(setDocuments, () => setError(DOCUMENTS_UNREADABLE));
  }, []);
  return (
    <main>
      <h1>Zolune</h1>
      {error && <p role="alert">{error}</p>}
      {documents && (
        <ul aria-label="文档">
          {documents.map((d) => (
            <li key={d.name}>
              <strong>{d.name}</strong>
              {d.text !== null && <pre>{d.text}</pre>}
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}

function StartFailure({ message }: { message: string }) {
  return (
    <main>
      <h1>Zolune</h1>
      <p role="alert">{message}</p>
    </main>
  );
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  try {
    setPlatform(await createWebPlatform());
  } catch (err) {
    const message = err instanceof HostReplyError && err.status === 401 ? NEEDS_TOKEN : HOST_DOWN;
    root.render(<StartFailure message={message} />);
    return;
  }
  root.render(
    <StrictMode>
      <Shell />
    </StrictMode>,
  );
}

void start();
