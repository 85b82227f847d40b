// Imported first, so failures of every later module reach the core too.
import { installFailureReporting } from '../shared/failureReporting.ts';

installFailureReporting('update');
