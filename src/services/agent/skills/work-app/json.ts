// Platform replies are untyped JSON that the formatters read field by field, each absent field
// falling back to its placeholder text; a full typing of every API reply would add nothing.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiRecord = Record<string, any>;
