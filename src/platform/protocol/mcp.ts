// What the page learns of the MCP servers the user configured on the host,
// and what one tool call answers. Commands, addresses, headers and
// environments stay with the host: they may carry secrets.

export type McpServerState = "connecting" | "connected" | "failed" | "off";

export interface McpToolInfo {
  /** The function name the model uses: "mcp_{server}_{tool}", within the vendors' name rules, unique. */
  name: string;
  /** The tool's own name on its server. */
  tool: string;
  /** The tool's title, else its name. */
  title: string;
  description: string;
  /** The JSON schema of its argument object. */
  inputSchema: Record<string, unknown>;
}

export interface McpServerInfo {
  /** The server's key in mcp.json. */
  name: string;
  /** Its "title", else its name: the label of its tools. */
  title: string;
  /** "invalid": an entry the host cannot use, which it never runs. */
  transport: "stdio" | "http" | "invalid";
  state: McpServerState;
  /** Why it is not connected, in Chinese; absent while all is well. */
  error?: string;
  /** The tools of a connected server; empty otherwise. */
  tools: McpToolInfo[];
}

/** What `listServers` answers. */
export interface McpListing {
  /** In the file's order. */
  servers: McpServerInfo[];
  /** Why mcp.json as a whole could not be read, in Chinese; absent when it could (or there is none). */
  fileError?: string;
}

export interface McpImage {
  mimeType: string;
  bytes: Uint8Array;
}

/** One call's result: the text parts joined, the images, and whether the server called it a failure. */
export interface McpCallResult {
  text: string;
  images: McpImage[];
  isError: boolean;
}

/** The event the host sends every open page when a server's state or tools changed (no data). */
export const MCP_CHANGED_EVENT = "mcpChanged";
