// Imported first by the page, so that the listeners are in place before anything else runs.
import { installFailureReporting } from '../shared/failureReporting.ts';

installFailureReporting('main');
