/** Leading blanks are dropped as the member types; trailing ones only when the search is sent. */
export const trimLeading = (text: string) => text.replace(/^\s+/, '');
