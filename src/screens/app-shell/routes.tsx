// Every page of the app, one line each: the address it lives at and what it
// shows. The drawer's entries whose page is not listed yet say "即将推出".
// Each page's code is fetched when the page is first opened.
import { LazyPart } from "../../widgets/lazy-part";
import { PAGE_PATHS } from "../../widgets/navigation";
import type { PageComponent } from "./PageStack";
import { PageTable } from "./page-stack";

/** The page `name` of the module `load` fetches. */
function lazy<Name extends string>(
  load: () => Promise<Record<Name, PageComponent>>,
  name: Name,
): LazyPart<PageComponent> {
  return new LazyPart(async () => (await load())[name]);
}

export const pageTable = new PageTable<LazyPart<PageComponent>>([
  { path: PAGE_PATHS.memory, page: lazy(() => import("../memory/MemoryPage"), "MemoryPage") },
  { path: PAGE_PATHS.notes, page: lazy(() => import("../notes/NotesPage"), "NotesPage") },
  { path: `${PAGE_PATHS.notes}/:id`, page: lazy(() => import("../notes/NoteDetail"), "NoteDetail") },
  { path: PAGE_PATHS.media, page: lazy(() => import("../media/MediaView"), "MediaView") },
  { path: `${PAGE_PATHS.media}/:id`, page: lazy(() => import("../media/MediaDetail"), "MediaDetail") },
  { path: PAGE_PATHS.reminders, page: lazy(() => import("../reminders/RemindersView"), "RemindersView") },
  { path: PAGE_PATHS.search, page: lazy(() => import("../search/SearchPage"), "SearchPage") },
  { path: PAGE_PATHS.settings, page: lazy(() => import("../settings/SettingsPage"), "SettingsPage") },
  { path: PAGE_PATHS.models, page: lazy(() => import("../model-settings/ModelSettingsView"), "ModelSettingsView") },
  {
    path: PAGE_PATHS.personalization,
    page: lazy(() => import("../personalization/PersonalizationView"), "PersonalizationView"),
  },
  { path: PAGE_PATHS.mcp, page: lazy(() => import("../mcp/McpServersPage"), "McpServersPage") },
  { path: PAGE_PATHS.about, page: lazy(() => import("../about/AboutView"), "AboutView") },
  { path: PAGE_PATHS.licenses, page: lazy(() => import("../about/LicensesPage"), "LicensesPage") },
  {
    path: PAGE_PATHS.acknowledgements,
    page: lazy(() => import("../acknowledgements/AcknowledgementView"), "AcknowledgementView"),
  },
  // The fixed addresses under "/groups" come before the group's own ("/groups/:id").
  { path: PAGE_PATHS.groups, page: lazy(() => import("../groups/GroupListPage"), "GroupListPage") },
  { path: PAGE_PATHS.newGroup, page: lazy(() => import("../groups/GroupEditPage"), "NewGroupPage") },
  { path: PAGE_PATHS.agents, page: lazy(() => import("../agents/AgentLibraryPage"), "AgentLibraryPage") },
  { path: PAGE_PATHS.newAgent, page: lazy(() => import("../agents/AgentEditPage"), "NewAgentPage") },
  { path: PAGE_PATHS.agentEdit, page: lazy(() => import("../agents/AgentEditPage"), "AgentEditPage") },
  { path: PAGE_PATHS.groupChat, page: lazy(() => import("../group-chat/GroupChatScreen"), "GroupChatScreen") },
  { path: PAGE_PATHS.groupEdit, page: lazy(() => import("../groups/GroupEditPage"), "GroupEditPage") },
]);
