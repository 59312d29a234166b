// The licence list that the build writes beside the page ("licenses.json"),
// one entry per library inside the bundle.
import { isJsonObject } from "../../services/json-document";

export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The entries of the list; anything that is not one is left out. */
export function parseLicenses(json: unknown): LicenseEntry[] {
  if (!Array.isArray(json)) throw new TypeError("许可列表格式不正确");
  return json
    .filter(isJsonObject)
    .map((item) => ({
      name: text(item.name),
      version: text(item.version),
      license: text(item.license),
      text: text(item.text),
    }))
    .filter((entry) => entry.name !== "");
}
