/*
 * Holds an agent's record and converts it to and from its JSON form. Instances are readonly, so a
 * change goes through `copyWith`, which feeds the old fields and the changes back into the
 * constructor, where the tool list is copied and frozen. A new field has to be added to the
 * interface, the class, the constructor and both JSON methods.
 */
import { type JsonObject, optionalBool, optionalString, requiredString, stringList } from "./json-fields";

export interface AgentFields {
  id: string;
  name: string;
  role: string;
  avatar: string;
  systemPrompt: string;
  /** Empty: the globally selected vendor. */
  vendorId: string;
  /** Empty: the vendor's own model. */
  model: string;
  allowedToolNames: readonly string[];
  isCoordinator: boolean;
}

/** A persona that can speak in a group. Changed by building a new agent with the same id. */
export class Agent implements AgentFields {
  readonly id: string;
  /** Display name and @-handle. */
  readonly name: string;
  readonly role: string;
  readonly avatar: string;
  readonly systemPrompt: string;
  readonly vendorId: string;
  readonly model: string;
  readonly allowedToolNames: readonly string[];
  readonly isCoordinator: boolean;

  constructor(fields: AgentFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.role = fields.role;
    this.avatar = fields.avatar;
    this.systemPrompt = fields.systemPrompt;
    this.vendorId = fields.vendorId;
    this.model = fields.model;
    this.allowedToolNames = Object.freeze([...fields.allowedToolNames]);
    this.isCoordinator = fields.isCoordinator;
  }

  /**
   * Later spreads win, so a key present in `changes` with the value undefined replaces the old
   * value instead of keeping it. Passing `id` would change the identity too.
   */
  copyWith(changes: Partial<AgentFields>): Agent {
    return new Agent({ ...this, ...changes });
  }

  /**
   * The tool list is copied, so the caller gets an array it can modify.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      role: this.role,
      avatar: this.avatar,
      systemPrompt: this.systemPrompt,
      vendorId: this.vendorId,
      model: this.model,
      allowedToolNames: [...this.allowedToolNames],
      isCoordinator: this.isCoordinator,
    };
  }

  /**
   * Only `id` has to be present; the other fields go through the optional or list readers.
   */
  static fromJson(json: JsonObject): Agent {
    return new Agent({
      id: requiredString(json, "id"),
      name: optionalString(json, "name"),
      role: optionalString(json, "role"),
      avatar: optionalString(json, "avatar"),
      systemPrompt: optionalString(json, "systemPrompt"),
      vendorId: optionalString(json, "vendorId"),
      model: optionalString(json, "model"),
      allowedToolNames: stringList(json, "allowedToolNames"),
      isCoordinator: optionalBool(json, "isCoordinator"),
    });
  }
}
