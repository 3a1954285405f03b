// The window's edit menu; stands in until quick open and the edit menu are built.
export function EditMenu() {
  return null;
}
