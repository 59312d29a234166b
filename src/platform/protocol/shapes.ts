// The shapes of the arguments the host takes, small enough to write by hand:
// each argument is text, a number, a whole number, true or false, or bytes,
// and a trailing "?" makes it optional. The compiler derives the argument
// types from a shape, and the host checks what arrives against the same shape.

type BaseShape = "string" | "number" | "integer" | "boolean" | "bytes";
export type FieldShape = BaseShape | `${BaseShape}?`;
export type ArgsShape = Readonly<Record<string, FieldShape>>;

type BaseType<S> = S extends "string"
  ? string
  : S extends "number" | "integer"
    ? number
    : S extends "boolean"
      ? boolean
      : S extends "bytes"
        ? Uint8Array
        : never;

type RequiredKeys<S> = { [K in keyof S]: S[K] extends `${string}?` ? never : K }[keyof S];
type OptionalKeys<S> = Exclude<keyof S, RequiredKeys<S>>;

/** The arguments a shape describes. */
export type ArgsOf<S extends ArgsShape> = {
  [K in RequiredKeys<S>]: BaseType<S[K]>;
} & {
  [K in OptionalKeys<S>]?: S[K] extends `${infer B}?` ? BaseType<B> : never;
};

/** A method of the host: the shape of its arguments and the name of its reply's type in `R`. */
export interface MethodSpec<S extends ArgsShape = ArgsShape, Reply extends string = string> {
  readonly args: S;
  readonly reply: Reply;
}

export type ArgsOfMethod<M> = M extends MethodSpec<infer S extends ArgsShape, string> ? ArgsOf<S> : never;

const TYPE_TEXT: Readonly<Record<BaseShape, string>> = {
  string: "文本",
  number: "数字",
  integer: "整数",
  boolean: "真或假",
  bytes: "字节数据",
};

function fits(value: unknown, shape: BaseShape): boolean {
  switch (shape) {
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number";
    case "integer":
      return Number.isInteger(value);
    case "boolean":
      return typeof value === "boolean";
    case "bytes":
      return value instanceof Uint8Array;
  }
}

/**
 * What is wrong with `args` for `shape`, in Chinese; null when they fit. A
 * null counts as absent, and arguments the shape does not name are let
 * through, as a newer page may send more than this host knows.
 */
export function argsProblem(shape: ArgsShape, args: unknown): string | null {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return "参数必须是一个对象";
  const given = args as Record<string, unknown>;
  for (const [key, field] of Object.entries(shape)) {
    const optional = field.endsWith("?");
    const base = (optional ? field.slice(0, -1) : field) as BaseShape;
    const value = Object.hasOwn(given, key) ? given[key] : undefined;
    if (value === undefined || value === null) {
      if (optional) continue;
      return `缺少参数 ${key}`;
    }
    if (!fits(value, base)) return `参数 ${key} 必须是${TYPE_TEXT[base]}`;
  }
  return null;
}
