import { Agent, type AgentFields } from "../src/models/agent";

/** An agent with nothing set but its name (and the id "id-{name}"), plus the fields given. */
export function testAgent(name: string, fields: Partial<AgentFields> = {}): Agent {
  return new Agent({
    id: `id-${name}`,
    name,
    role: "",
    avatar: "",
    systemPrompt: "",
    vendorId: "",
    model: "",
    allowedToolNames: [],
    isCoordinator: false,
    ...fields,
  });
}
