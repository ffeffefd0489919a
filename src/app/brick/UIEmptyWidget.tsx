/** An empty view of no size: it draws nothing and takes no room in a layout. */
export function UIEmptyWidget(): null {
  return null;
}
