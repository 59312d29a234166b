// Every page of the app, one line each: the address it lives at and what it
// shows. The drawer's entries whose page is not listed yet say "即将推出".
import { PAGE_PATHS } from "../../widgets/navigation";
import { AboutView } from "../about/AboutView";
import { LicensesPage } from "../about/LicensesPage";
import { AcknowledgementView } from "../acknowledgements/AcknowledgementView";
import { AgentEditPage, NewAgentPage } from "../agents/AgentEditPage";
import { AgentLibraryPage } from "../agents/AgentLibraryPage";
import { GroupChatScreen } from "../group-chat/GroupChatScreen";
import { GroupEditPage, NewGroupPage } from "../groups/GroupEditPage";
import { GroupListPage } from "../groups/GroupListPage";
import { MediaDetail } from "../media/MediaDetail";
import { MediaView } from "../media/MediaView";
import { MemoryPage } from "../memory/MemoryPage";
import { ModelSettingsView } from "../model-settings/ModelSettingsView";
import { NoteDetail } from "../notes/NoteDetail";
import { NotesPage } from "../notes/NotesPage";
import { PersonalizationView } from "../personalization/PersonalizationView";
import { RemindersView } from "../reminders/RemindersView";
import { SearchPage } from "../search/SearchPage";
import { SettingsPage } from "../settings/SettingsPage";
import type { PageComponent } from "./PageStack";
import { PageTable } from "./page-stack";

export const pageTable = new PageTable<PageComponent>([
  { path: PAGE_PATHS.memory, page: MemoryPage },
  { path: PAGE_PATHS.notes, page: NotesPage },
  { path: `${PAGE_PATHS.notes}/:id`, page: NoteDetail },
  { path: PAGE_PATHS.media, page: MediaView },
  { path: `${PAGE_PATHS.media}/:id`, page: MediaDetail },
  { path: PAGE_PATHS.reminders, page: RemindersView },
  { path: PAGE_PATHS.search, page: SearchPage },
  { path: PAGE_PATHS.settings, page: SettingsPage },
  { path: PAGE_PATHS.models, page: ModelSettingsView },
  { path: PAGE_PATHS.personalization, page: PersonalizationView },
  { path: PAGE_PATHS.about, page: AboutView },
  { path: PAGE_PATHS.licenses, page: LicensesPage },
  { path: PAGE_PATHS.acknowledgements, page: AcknowledgementView },
  // The fixed addresses under "/groups" come before the group's own ("/groups/:id").
  { path: PAGE_PATHS.groups, page: GroupListPage },
  { path: PAGE_PATHS.newGroup, page: NewGroupPage },
  { path: PAGE_PATHS.agents, page: AgentLibraryPage },
  { path: PAGE_PATHS.newAgent, page: NewAgentPage },
  { path: PAGE_PATHS.agentEdit, page: AgentEditPage },
  { path: PAGE_PATHS.groupChat, page: GroupChatScreen },
  { path: PAGE_PATHS.groupEdit, page: GroupEditPage },
]);
