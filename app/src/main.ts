// Entry: builds the dispatch table and hands it, with the sign-in screen, to the shell; then runs
// the start order.
// Base styles first, so each screen's own rules win over the shared ones.
import './shell/base.css';
import { readExamHistory } from './progress/exam-history.ts';
import { flushLS } from './progress/store.ts';
import { flushToolStores } from './progress/tool-store.ts';
import { forgetBankFigures, renderBankDetail } from './screens/browse/bank-detail.ts';
import { addBankDetailRow } from './screens/browse/bank-rows.ts';
import { renderCategory } from './screens/browse/category-list.ts';
import { renderExamConfig } from './screens/exam/config-screen.ts';
import { examLeaveGuard } from './screens/exam/leave-guard.ts';
import { offerResume } from './screens/exam/resume.ts';
import { renderKnowledgePoints } from './screens/knowledge/knowledge-points.ts';
import { offlineRow, QUOTA_FULL } from './screens/offline/offline-row.ts';
import { examDateSection, planCard } from './screens/plan/plan-views.ts';
import { renderEmptyState } from './screens/practice/empty-state.ts';
import { addAnsweredExtra } from './screens/question/answered-extras.ts';
import { renderPractice } from './screens/question/question-screen.ts';
import { reportControl } from './screens/reports/report-sheet.ts';
import { reviewRow } from './screens/review/review-row.ts';
import { installReviewTracking } from './screens/review/review-store.ts';
import { reviewScheduleSection } from './screens/review/schedule-section.ts';
import { renderSearchView } from './screens/search/search-view.ts';
import { applyReadingSettings } from './screens/settings/reading-settings.ts';
import { settingsControl } from './screens/settings/settings-sheet.ts';
import { renderLogin } from './screens/sign-in/sign-in.ts';
import { installActivityTracking } from './screens/stats/activity.ts';
import { addStatisticsSection, renderStatistics } from './screens/stats/statistics.ts';
import { statisticsRow } from './screens/stats/stats-row.ts';
import { sendPendingSignOuts } from './service/auth.ts';
import { keepForCategory, onQuotaFull } from './service/kept-replies.ts';
import { loadAuthToken } from './service/token.ts';
import { bootstrap, installExitHook, setSignInScreen } from './shell/bootstrap.ts';
import { addLeaveGuard, installHistoryBack } from './shell/nav.ts';
import { addNavTool } from './shell/nav-tools.ts';
import { registerOfflineCacheAfterLoad } from './shell/offline.ts';
import { showToast } from './shell/overlays.ts';
import { setViews } from './shell/render.ts';
import { onSignedIn, onSignedOut } from './shell/session.ts';
import { state } from './shell/state.ts';

setViews({
  category: renderCategory,
  'bank-detail': renderBankDetail,
  practice: renderPractice,
  kp: renderKnowledgePoints,
  search: renderSearchView,
  'exam-config': renderExamConfig,
  'wrong-empty': () => renderEmptyState('wrong'),
  'favorite-empty': () => renderEmptyState('favorite'),
  stats: renderStatistics,
});
setSignInScreen(renderLogin);
addLeaveGuard(examLeaveGuard);
onSignedIn(() => void offerResume());
// A shared phone shows nothing of the last user after a sign-out.
onSignedOut(forgetBankFigures);
onSignedOut(() => keepForCategory(null));
onQuotaFull(() => showToast(QUOTA_FULL, 'error'));
applyReadingSettings();
addNavTool(settingsControl);
// The study tools: each follows graded answers and adds its row to the bank detail, today's work
// (the countdown and the day's answers, then the review) at the top.
installReviewTracking();
installActivityTracking();
addBankDetailRow(planCard, 'today');
addBankDetailRow(reviewRow, 'today');
addBankDetailRow(statisticsRow);
addBankDetailRow(offlineRow);
addStatisticsSection(examDateSection);
addStatisticsSection(reviewScheduleSection);
// Reports from every answered question but those of an exam still being taken.
addAnsweredExtra((d, mode) => (mode.name === 'exam' ? null : reportControl(d.q.id)));

// The start placeholder is in the page's own markup, and `state` already holds its defaults.
try {
  state.examHistory = readExamHistory();
} catch {
  state.examHistory = [];
}
installHistoryBack();
registerOfflineCacheAfterLoad();
installExitHook(() => {
  flushLS();
  flushToolStores();
});
await loadAuthToken();
await sendPendingSignOuts();
await bootstrap();
