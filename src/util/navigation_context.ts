import { createRef, type RefObject } from 'preact';
import type { NavigationContext, Navigator } from '../view/navigator';

/**
 * The root's navigator, which the navigation fills and code without a view reads. It sits
 * apart from `NavigationManager` so that models reach the navigator's context without
 * importing the navigation, which imports the search view that imports the models.
 */
export const rootNavigatorKey: RefObject<Navigator | null> = createRef<Navigator>();

/** The root navigation stack's context, or null while it is not mounted. */
export function rootNavigationContext(): NavigationContext | null {
  return rootNavigatorKey.current?.navigationContext ?? null;
}
