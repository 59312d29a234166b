import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import { ThemeService } from "../core/theme-service";
import { resetInstances } from "../platform";
import { AgentGroupStorage, AgentStorage } from "./agent-storage";
import { AISettings } from "./ai-settings";
import { ChatStorage } from "./chat-storage";
import { ConnectivityService } from "./connectivity-service";
import { ExportService } from "./export-service";
import { MediaStorage } from "./media-storage";
import { MemoryStorage } from "./memory-storage";
import { NoteStorage } from "./note-storage";
import { NotificationService } from "./notification-service";
import { PersonalizationStorage } from "./personalization-storage";
import { ReminderStorage } from "./reminder-storage";
import { UnsavedDocuments } from "./unsaved-documents";

// Every process-wide service; one that does not register its reset keeps its old instance.
const SERVICES: { readonly instance: object }[] = [
  AgentGroupStorage,
  AgentStorage,
  AISettings,
  ChatStorage,
  ConnectivityService,
  ExportService,
  MediaStorage,
  MemoryStorage,
  NoteStorage,
  NotificationService,
  PersonalizationStorage,
  ReminderStorage,
  ThemeService,
  UnsavedDocuments,
];

describe("process-wide instances", () => {
  const temp = useTempPlatform();

  it.each([
    ["a new platform", () => temp.restart()],
    ["one reset", resetInstances],
  ])("all start afresh after %s", (_label, drop) => {
    const before = SERVICES.map((service) => service.instance);
    expect(SERVICES.filter((service, i) => service.instance !== before[i])).toEqual([]);
    drop();
    expect(SERVICES.filter((service, i) => service.instance === before[i])).toEqual([]);
  });
});
