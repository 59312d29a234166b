// The rules of the chat input bar that do not depend on drawing it.
import { Observable } from "../models/observable";

export type AttachmentType = "image" | "document";

export const DISCLAIMER = "大模型也会出错，请谨慎核对内容";

/** 1 for empty text, otherwise one more than the line breaks in it; 2 or more gives the tall layout. */
export function lineCount(text: string): number {
  let count = 1;
  for (const char of text) if (char === "\n") count++;
  return count;
}

/** The file name after the last "/", cut to 17 characters and "..." when longer than 20. */
export function attachmentLabel(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  // Counted in code points, so a cut never splits an emoji in two.
  const chars = Array.from(name);
  return chars.length > 20 ? `${chars.slice(0, 17).join("")}...` : name;
}

export function inputHint(hasAttachment: boolean): string {
  return hasAttachment ? "添加描述（可选）" : "给 Zolune 发消息";
}

export function attachmentCaption(type: string): string {
  return type === "image" ? "图片 · 点击加号更换" : "文档 · 点击加号更换";
}

// White space, and the invisible characters that pasted text brings along (zero-width spaces and joiners, word joiner, BOM).
const BLANK = /^[\s\u200B-\u200D\u2060\uFEFF]*$/u;

/** Whether a message text holds nothing to send. */
export function isBlankText(text: string): boolean {
  return BLANK.test(text);
}

export type SendButtonState = "stop" | "ready" | "idle";

/** While a reply streams the button stops it; otherwise it sends, looking ready when there is something to send. */
export function sendButtonState(isSending: boolean, text: string, hasAttachment: boolean): SendButtonState {
  if (isSending) return "stop";
  return !isBlankText(text) || hasAttachment ? "ready" : "idle";
}

/**
 * The text being typed, apart from the rest of a chat's state: a key is heard
 * by the input bar alone, not by the message list above it.
 */
export class InputDraft extends Observable {
  private _text = "";

  get text(): string {
    return this._text;
  }

  readonly getSnapshot = (): string => this._text;

  set(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._notify();
  }
}
