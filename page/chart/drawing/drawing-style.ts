// Styles of the drawing layer: canvas, edit bar and the inline text editor.
import { CANVAS_FONT_FAMILY } from '../../kit/fonts.ts';

/**
 * Styles the drawing overlay as one stylesheet string, with the font family filled in when the
 * module loads. The canvas and scale take no pointer events, so the mouse reaches the chart
 * beneath them. The edit bar sits at z-index 15 and the text editor at 16, so the editor stays on
 * top where they overlap. The `note` variant drops from 14px/18px to 13px/16px.
 */
export const DRAWING_CSS = `
.draw-canvas { position: absolute; left: 0; top: 0; z-index: 2; pointer-events: none; }
.chart-wrap.drawing, .chart-wrap.drawing canvas { cursor: crosshair; }
.draw-scale { position: absolute; right: 0; top: 0; bottom: 26px; pointer-events: none; }
.draw-edit { position: absolute; top: 8px; left: 40%; z-index: 15; display: flex; align-items: center; gap: 4px;
  padding: 4px 6px; background: var(--panel); border: 1px solid var(--border); border-radius: 8px; box-shadow: 0 6px 20px rgba(0,0,0,.35); font-size: 12px; }
.draw-edit.off { display: none; }
.draw-edit > button { padding: 2px 7px; border-color: transparent; background: transparent; }
.draw-edit > button.on { background: var(--accent); color: #fff; }
.draw-edit-name { color: var(--dim); padding: 0 4px; white-space: nowrap; }
.draw-input { position: absolute; z-index: 16; resize: none; overflow: hidden; font: 14px ${CANVAS_FONT_FAMILY}; line-height: 18px;
  background: rgba(19,23,34,.92); border: 1px solid var(--accent); border-radius: 4px; padding: 2px 6px; outline: none; }
.draw-input.note { font-size: 13px; line-height: 16px; }
`;
