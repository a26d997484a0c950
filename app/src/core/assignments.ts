// What the attribute picker hands back to the screen that opened it: field name to text. A
// choice fills its value field (`ageID`) and its display field (`ageID_name`).
export type FieldAssignments = Record<string, string>;

export const displayField = (idName: string) => `${idName}_name`;
