/*
 * Opens a place's plan-points dialog and wires its two actions to the caller's screen stack: one
 * leads to the stored points, the other to the plan history.
 */
import type { Place } from '@/server_api/place'
import { getPlanPoints } from '@/features/routes/route_plan'
import { showCenterToast } from '@/ui/toast_util'
import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import AddPointInfoPage from './AddPointInfoPage.vue'
import HistoryPlanListPage from './HistoryPlanListPage.vue'
import PlanPointsDialog from './PlanPointsDialog.vue'

/** The plan-points dialog of a place; completes with "" once it has been closed. */
export async function showPlanPointsDialog(
  screen: ScreenContext,
  showPoints: () => boolean,
  place: Place,
  showHistory: () => void,
): Promise<string> {
  await openModal(screen, PlanPointsDialog, { place, showPoints, showHistory })
  return ''
}

/** The card's "添加途径点": the dialog with the place list's two actions. */
export function openRoutePointDialog(
  screen: ScreenContext,
  place: Place,
  toast: (text: string) => void = showCenterToast,
): Promise<string> {
  // The store is read at each call, not when the dialog opens, so points added in between are
  // included.
  const showPoints = () => {
    const points = getPlanPoints()
    if (points.length === 0) {
      toast('请先添加需要规划地点')
      return false
    }
    // The push is not awaited, so the dialog gets its true at once; the page receives the
    // non-empty list read above.
    void screen.stack.push(AddPointInfoPage, { points })
    return true
  }
  const showHistory = () => void screen.stack.push(HistoryPlanListPage)
  return showPlanPointsDialog(screen, showPoints, place, showHistory)
}
