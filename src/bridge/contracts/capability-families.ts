// The families a capability adds to the bridge object, by name. The core names none: each
// capability's contract file adds its own here by declaration merging, so the pages' `AppBridge`
// types them without the bridge importing the capability.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the capabilities' contract files
export interface CapabilityFamilies {}
