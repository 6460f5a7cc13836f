// The capabilities the desktop carries: each adds its parts to the lists the main process folds.
import { documentsContribution } from '../wings/documents/contribution';

export const MAIN_CAPABILITIES = [documentsContribution] as const;
