// Finding the Rig control page's elements.

/** The page's element with this id; a page without it is a broken build. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The Rig control page lacks #${id}.`);
  return element as T;
}
