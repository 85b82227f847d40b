/*
 * Answers from the process's environment variables, read anew at each call.
 */
import { localeFromEnvironment, type LocaleQuery } from './locale.ts';

export const linuxLocale: LocaleQuery = () => Promise.resolve(localeFromEnvironment(process.env));
