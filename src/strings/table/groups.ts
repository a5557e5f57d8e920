import type { StringTable } from "../uiStrings";

const table: StringTable = {};

export default table;
