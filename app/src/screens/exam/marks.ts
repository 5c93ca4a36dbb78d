// Questions the user marked to come back to ("标记"), by id; they live with the running paper.
import { render } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { keepShownSelection } from './shown-selection.ts';

/** The marked questions of the paper being taken; emptied when another paper starts. */
export const examMarks = new Set<number>();

/** Marks or unmarks `id` and redraws, keeping a changed hidden selection the redraw would drop. */
export function toggleMark(id: number): void {
  keepShownSelection();
  if (examMarks.has(id)) examMarks.delete(id);
  else examMarks.add(id);
  state._slideDir = null;
  render();
}
