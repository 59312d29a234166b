/*
 * Holds the record of one media file and converts it to and from plain JSON. Writing turns the
 * creation time into zone-less local text, and reading passes each field through the shared field
 * readers before the constructor runs. Only a missing id is an error; other absent fields take
 * defaults.
 */
import { type JsonObject, localIsoTime, optionalString, requiredString } from "./json-fields";
import { formatLocalIso } from "./local-time";

/**
 * One name serves as value and as type; the type is the union of the object's values, "image" or
 * "video".
 */
export const MediaType = { image: "image", video: "video" } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

export interface MediaItemInit {
  id: string;
  type: MediaType;
  filePath: string;
  prompt: string;
  createdAt?: Date;
}

/** A generated image or video saved in the documents directory. */
export class MediaItem {
  readonly id: string;
  readonly type: MediaType;
  /** Absolute path of the media file. */
  readonly filePath: string;
  readonly prompt: string;
  readonly createdAt: Date;

  constructor(init: MediaItemInit) {
    this.id = init.id;
    this.type = init.type;
    this.filePath = init.filePath;
    this.prompt = init.prompt;
    this.createdAt = init.createdAt ?? new Date();
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      filePath: this.filePath,
      prompt: this.prompt,
      createdAt: formatLocalIso(this.createdAt),
    };
  }

  /**
   * A creation time that is absent or cannot be parsed becomes the moment of reading.
   */
  static fromJson(json: JsonObject): MediaItem {
    return new MediaItem({
      id: requiredString(json, "id"),
      // Anything but "video" is an image, never an error.
      type: json.type === MediaType.video ? MediaType.video : MediaType.image,
      filePath: optionalString(json, "filePath"),
      prompt: optionalString(json, "prompt"),
      createdAt: localIsoTime(json, "createdAt", new Date()),
    });
  }
}
