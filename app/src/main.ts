// Entry: builds the dispatch table, hands it to the shell and runs the start order.
// Base styles first, so each screen's own rules win over the shared ones.
import './shell/base.css';
import { readExamHistory } from './progress/exam-history.ts';
import { flushLS } from './progress/store.ts';
import { renderBankDetail } from './screens/browse/bank-detail.ts';
import { renderCategory } from './screens/browse/category-list.ts';
import { renderKnowledgePoints } from './screens/knowledge/knowledge-points.ts';
import { renderPractice } from './screens/practice/question-screen.ts';
import { renderEmptyState } from './screens/practice/start-practice.ts';
import { renderSearchView } from './screens/search/search-view.ts';
import { loadAuthToken } from './service/token.ts';
import { bootstrap, installExitHook } from './shell/bootstrap.ts';
import { installHistoryBack } from './shell/nav.ts';
import { registerOfflineCacheAfterLoad } from './shell/offline.ts';
import { setViews } from './shell/render.ts';
import { state } from './shell/state.ts';

setViews({
  category: renderCategory,
  'bank-detail': renderBankDetail,
  practice: renderPractice,
  kp: renderKnowledgePoints,
  search: renderSearchView,
  'wrong-empty': () => renderEmptyState('wrong'),
  'favorite-empty': () => renderEmptyState('favorite'),
});

// The start placeholder is in the page's own markup, and `state` already holds its defaults.
try {
  state.examHistory = readExamHistory();
} catch {
  state.examHistory = [];
}
installHistoryBack();
registerOfflineCacheAfterLoad();
installExitHook(flushLS);
await loadAuthToken();
await bootstrap();
