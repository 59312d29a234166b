// The user's own data as the stores write it, put into a host's documents
// before the page opens: memories, notes, reminders, media with their files,
// and chat sessions.
import type { StartedHost } from "./host";

type Host = Pick<StartedHost, "api" | "documentsDir" | "writeText">;

/** Local ISO time without zone, as the stores write it. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export async function putFile(host: Host, absolutePath: string, bytes: Uint8Array): Promise<void> {
  const res = await host.api(`/api/files/raw?path=${encodeURIComponent(absolutePath)}`, {
    method: "PUT",
    body: bytes as BodyInit,
  });
  if (!res.ok) throw new Error(`PUT ${absolutePath}: HTTP ${res.status}`);
}

export async function readDocument(host: Host, name: string): Promise<string | null> {
  const res = await host.api(`/api/files/raw?path=${encodeURIComponent(`${host.documentsDir}/${name}`)}`);
  return res.ok ? res.text() : null;
}

export interface SeedMemory {
  id: string;
  type: "fact" | "preference";
  content: string;
  /** Minutes ago. */
  ago?: number;
}

export function storeMemories(host: Host, memories: SeedMemory[]): Promise<void> {
  const now = Date.now();
  const records = memories.map(({ ago = 0, ...m }) => ({ ...m, createdAt: now - ago * 60_000 }));
  return host.writeText(`${host.documentsDir}/memories.json`, JSON.stringify(records));
}

export interface SeedNote {
  id: string;
  title: string;
  content: string;
  /** Minutes since the last change. */
  ago?: number;
}

export function storeNotes(host: Host, notes: SeedNote[]): Promise<void> {
  const now = Date.now();
  const records = notes.map(({ ago = 0, ...n }) => ({
    ...n,
    createdAt: localIso(now - ago * 60_000 - 3_600_000),
    updatedAt: localIso(now - ago * 60_000),
  }));
  return host.writeText(`${host.documentsDir}/notes.json`, JSON.stringify(records));
}

export interface SeedReminder {
  id: string;
  title: string;
  message: string;
  /** Seconds until due (negative: past). */
  dueIn: number;
  isCompleted?: boolean;
}

export function storeReminders(host: Host, reminders: SeedReminder[]): Promise<void> {
  const now = Date.now();
  const records = reminders.map(({ dueIn, isCompleted = false, ...r }) => ({
    ...r,
    scheduledTime: localIso(now + dueIn * 1000),
    isCompleted,
    createdAt: localIso(now),
  }));
  return host.writeText(`${host.documentsDir}/reminders.json`, JSON.stringify(records));
}

export interface SeedMedia {
  id: string;
  type: "image" | "video";
  /** File name in the documents directory; its bytes, or none for a file that is gone. */
  file: string;
  bytes?: Uint8Array;
  prompt: string;
}

export async function storeMedia(host: Host, items: SeedMedia[]): Promise<string[]> {
  const now = Date.now();
  const paths: string[] = [];
  const records = [];
  for (const [index, item] of items.entries()) {
    const filePath = `${host.documentsDir}/${item.file}`;
    if (item.bytes) await putFile(host, filePath, item.bytes);
    paths.push(filePath);
    records.push({
      id: item.id,
      type: item.type,
      filePath,
      prompt: item.prompt,
      createdAt: localIso(now - index * 60_000),
    });
  }
  await host.writeText(`${host.documentsDir}/media.json`, JSON.stringify(records));
  return paths;
}

/** Stored conversations, newest first, each one question and one answer. */
export async function storeSessions(host: Host, titles: string[]): Promise<void> {
  const now = Date.now();
  const sessions = titles.map((title, index) => ({
    id: `s${index}`,
    title,
    messages: [
      { text: title, isUser: true },
      { text: `关于「${title}」的回答`, isUser: false },
    ],
    createdAt: now - index * 60_000,
    updatedAt: now - index * 60_000,
  }));
  await storeSessionList(host, sessions);
}

/** Stored conversations as "sessions/index.json" holds them, newest first. */
export async function storeSessionList(host: Host, sessions: object[]): Promise<void> {
  await host.api("/api/files/createDir", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ path: `${host.documentsDir}/sessions` }),
  });
  await host.writeText(`${host.documentsDir}/sessions/index.json`, JSON.stringify(sessions));
}
