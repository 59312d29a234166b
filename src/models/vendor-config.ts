// One model back-end the user can chat with, and its JSON form in "ai_settings.json".

/** DeepSeek's OpenAI-compatible API: onboarding's first preset and the add sheet's default address. */
export const DEEPSEEK_BASE_URL = "https://api.deepseek.com/v1";

export interface VendorFields {
  id: string;
  name: string;
  apiKey: string;
  baseUrl: string;
  model: string;
  isBuiltIn?: boolean;
}

/** Reads an optional text field: missing or null is empty text, any other type is unreadable. */
function optionalText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value == null) return "";
  if (typeof value !== "string") throw new TypeError(`vendor "${key}" is not text`);
  return value;
}

/** One model back-end. The protocol follows from the name: exactly "Anthropic" speaks Anthropic's. */
export class VendorConfig {
  readonly id: string;
  readonly name: string;
  readonly apiKey: string;
  readonly baseUrl: string;
  /** Empty until a model is chosen; the only field changed in place. */
  model: string;
  readonly isBuiltIn: boolean;

  constructor(fields: VendorFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.apiKey = fields.apiKey;
    this.baseUrl = fields.baseUrl;
    this.model = fields.model;
    this.isBuiltIn = fields.isBuiltIn ?? false;
  }

  /** A new record with those replaced; id, model and the built-in flag are kept. */
  copyWith(changes: { apiKey?: string; baseUrl?: string; name?: string }): VendorConfig {
    return new VendorConfig({
      id: this.id,
      name: changes.name ?? this.name,
      apiKey: changes.apiKey ?? this.apiKey,
      baseUrl: changes.baseUrl ?? this.baseUrl,
      model: this.model,
      isBuiltIn: this.isBuiltIn,
    });
  }

  static fromJson(json: Record<string, unknown>): VendorConfig {
    if (typeof json.id !== "string") throw new TypeError('vendor "id" is not text');
    if (typeof json.name !== "string") throw new TypeError('vendor "name" is not text');
    const isBuiltIn = json.isBuiltIn ?? false;
    if (typeof isBuiltIn !== "boolean") throw new TypeError('vendor "isBuiltIn" is not a bool');
    return new VendorConfig({
      id: json.id,
      name: json.name,
      apiKey: optionalText(json, "apiKey"),
      baseUrl: optionalText(json, "baseUrl"),
      model: optionalText(json, "model"),
      isBuiltIn,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      apiKey: this.apiKey,
      baseUrl: this.baseUrl,
      model: this.model,
      isBuiltIn: this.isBuiltIn,
    };
  }
}
