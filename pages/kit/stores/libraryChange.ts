/** True when a library change event names the item; collection and chat changes name none. */
export function changeNamesItem(event: unknown, id: string | null): boolean {
  if (id === null || event === null || typeof event !== 'object') return false;
  const { type, ids } = event as { type?: unknown; ids?: unknown };
  return type !== 'collections' && type !== 'chat' && Array.isArray(ids) && ids.includes(id);
}
