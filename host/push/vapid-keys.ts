// The host's VAPID key pair: made on the first start and kept in
// `host/vapid.json`. Push services tie a subscription to the public key,
// so the pair must outlive restarts; the private key never leaves the host.
import * as path from "node:path";
import { generateVAPIDKeys } from "web-push";
import { readHostFile, writeHostFile } from "../host-file";

export const VAPID_FILE = "vapid.json";

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: what the page subscribes with. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function isKeyPair(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return (
    typeof keys?.publicKey === "string" &&
    typeof keys.privateKey === "string" &&
    BASE64URL.test(keys.publicKey) &&
    BASE64URL.test(keys.privateKey) &&
    Buffer.from(keys.publicKey, "base64url").length === 65 &&
    Buffer.from(keys.privateKey, "base64url").length === 32
  );
}

/** The kept pair, or a new one written before it is used (a broken file is kept aside). */
export async function loadVapidKeys(hostDir: string): Promise<VapidKeys> {
  const file = path.join(hostDir, VAPID_FILE);
  const kept = await readHostFile(file, isKeyPair);
  if (kept) return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  const made = generateVAPIDKeys();
  await writeHostFile(file, made);
  return made;
}
