// The calculator page, and the seam editor that the project detail mounts as it is.
export { CalculatorPage } from './calculator-page.tsx';
export { WeldEditor } from './weld-editor.tsx';
export type { WeldEditorProps } from './weld-editor.tsx';
