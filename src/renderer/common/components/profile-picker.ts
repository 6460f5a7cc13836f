// One profile picker under both of the names its callers use.
export { default as AiProfilePicker, default as AiProfileSelect } from './AiProfilePicker.vue';
