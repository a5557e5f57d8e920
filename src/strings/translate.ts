import { uiStrings, type StringTable } from "./uiStrings";

type Values = Record<string, string | number | null | undefined>;

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Looks a dotted key up in the string table; a missing key comes back as itself. */
export function translate(key: string, values?: Values): string {
  if (typeof key !== "string") return String(key);
  let node: StringTable | string | undefined = uiStrings;
  for (const part of key.split(".")) {
    if (typeof node !== "object" || node === null || !own(node, part)) return key;
    node = (node as StringTable)[part];
  }
  if (typeof node !== "string") return key;
  if (!values || typeof values !== "object") return node;
  // a placeholder the caller did not pass stays visible as written
  return node.replace(/\{([A-Za-z][A-Za-z0-9]*)\}/g, (whole, name: string) => {
    if (!own(values, name)) return whole;
    const v = values[name];
    return v == null ? "" : String(v);
  });
}

export const t = translate;
