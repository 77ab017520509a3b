// The seam editor: the calculator page mounts it alone, the project detail with its project and seam.
export { WeldEditor } from './weld-editor.tsx';
export type { WeldEditorProps } from './weld-editor.tsx';
