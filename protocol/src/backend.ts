// What the app reads of the backend's answers at run time; the answers themselves are schemas in
// the modules named for their routes (account-answers, server-bodies, fleet-answer…).

import type { SecondStepAnswer, SignInAnswer } from './account-answers';

export function asksSecondStep(answer: SignInAnswer): answer is SecondStepAnswer {
  return 'secondStep' in answer && typeof answer.challenge === 'string';
}

export { MODULE_CATEGORIES, type ModuleCategory } from './module-categories';
