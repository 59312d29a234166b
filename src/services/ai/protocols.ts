// Which protocol a vendor speaks, chosen by its name: the one place that
// tells them apart.
import { anthropicProtocol } from "./anthropic";
import type { ModelProtocol } from "./model-protocol";
import { openAIProtocol } from "./openai";

/** The vendor name that selects the Anthropic messages protocol; every other name speaks OpenAI's. */
const ANTHROPIC_VENDOR_NAME = "Anthropic";

const BY_VENDOR_NAME: ReadonlyMap<string, ModelProtocol> = new Map([[ANTHROPIC_VENDOR_NAME, anthropicProtocol]]);

/** The protocol of the vendor named `vendorName` (exactly, case included). */
export function protocolFor(vendorName: string): ModelProtocol {
  return BY_VENDOR_NAME.get(vendorName) ?? openAIProtocol;
}
