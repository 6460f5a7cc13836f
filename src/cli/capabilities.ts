// The capabilities the command line carries: each adds its parts to the lists it folds.
import { documentsContribution } from '../wings/documents/contribution';

export const CLI_CAPABILITIES = [documentsContribution] as const;
