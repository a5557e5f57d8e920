import { uiStrings, type StringTable } from "./uiStrings";

type Values = Record<string, string | number | null | undefined>;

/** Looks a dotted key up in the string table; a missing key comes back as itself. */
export function translate(key: string, values?: Values): string {
  const parts = key.split(".");
  let node: StringTable | string | undefined = uiStrings;
  for (const part of parts) {
    if (typeof node !== "object" || node === null || !Object.prototype.hasOwnProperty.call(node, part)) return key;
    node = (node as StringTable)[part];
  }
  if (typeof node !== "string") return key;
  if (!values) return node;
  return node.replace(/\{([a-zA-Z]+)\}/g, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const v = values[name];
    return v == null ? "" : String(v);
  });
}

export const t = translate;
