import { defineFamily, opaqueRequest } from './define';

/** Crash diagnostics: the summary, the diagnostics package and the crash-notice setting. */
export const diagnosticsFamily = defineFamily({
  getCrashSummary: opaqueRequest('diagnostics:getCrashSummary'),
  getCrashSummaryText: opaqueRequest('diagnostics:getCrashSummaryText'),
  createPackage: opaqueRequest('diagnostics:createPackage'),
  revealPackage: opaqueRequest('diagnostics:revealPackage'),
  getNotifyEnabled: opaqueRequest('diagnostics:getNotifyEnabled'),
  setNotifyEnabled: opaqueRequest('diagnostics:setNotifyEnabled'),
});
