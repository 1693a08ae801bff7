import { hooks } from '../core/hooks.ts';
import { rights, seams } from '../records/seams.ts';
import { canCreate, canDelete, canEdit, canReview, reviewStage, stagedRequest } from './request-rules.ts';
import { badgeCount, markSeen, review, updateBadges } from './review.ts';
import { contractEndText, probationEndText } from './probation.ts';
import { formRules } from './form-rules.ts';

/** Puts the request rules, the review dialog, the pending counts, the alert columns and the form rules in their seams. */
export function installRequests(): void {
  Object.assign(rights, { canCreate, canEdit, canDelete, canReview, stagedRequest, reviewStage });
  hooks.review = review;
  hooks.badgeCount = badgeCount;
  hooks.employeeAlerts = employee => ({ probation_end: probationEndText(employee), contract_end: contractEndText(employee) });
  seams.formRules = formRules;
  seams.requestListSeen = table => {
    markSeen([table]);
    updateBadges();
  };
}
