/*
 * Passes the console's requests for automatic answers, about text and app versions to the modules
 * that own them. Unlike the customer handlers it does not call audited; the saving functions are
 * given the operator's id and name instead.
 */
import type { informationEndpoints } from '../../../contract/admin/information.ts';
import type { AdminHandlers } from '../../http/admin-endpoints.ts';
import * as answers from '../../im/answers.ts';
import { aboutText, saveAbout } from '../../profile/information.ts';
import { appVersions, saveAppVersions } from '../../shell/app-versions.ts';
import type { Operator } from '../../shell/operators.ts';

/**
 * Narrows the operator to the two fields the saving functions are given, so they don't depend on
 * the rest of the record.
 */
const actor = (operator: Operator) => ({ id: operator.id, name: operator.name });

/** The chat service's automatic answers, the about text and the app versions. */
export const informationHandlers: AdminHandlers<typeof informationEndpoints> = {
  'admin/api/faq/list': ({ input, db }) => answers.faqList(db, input),
  'admin/api/faq/save': ({ input, db, operator }) => answers.saveFaq(db, actor(operator), input),
  'admin/api/faq/remove': ({ input, db, operator }) => answers.removeFaq(db, actor(operator), input.id),
  'admin/api/about/get': ({ db }) => ({ html: aboutText(db) }),
  'admin/api/about/save': ({ input, db, operator }) => {
    // The answer carries no text; a client that wants the stored, sanitised version asks
    // about/get.
    saveAbout(db, actor(operator), input.html);
    return null;
  },
  'admin/api/versions/get': ({ db, settings }) => appVersions(db, settings),
  'admin/api/versions/save': ({ input, db, settings, operator }) =>
    saveAppVersions(db, settings, actor(operator), input),
};
