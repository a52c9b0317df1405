import type { AppNavigator } from "../../../toolkit/navigator";

export const USER_ROUTE = "/user";

export type UserNavigator = Pick<AppNavigator, "push" | "back" | "stack">;

/**
 * Opens someone's profile. One profile is open at a time: from a screen above an open profile the
 * user goes back to it, and on to the other person's from there, so the stack never holds two.
 */
export async function openUserProfile(nav: UserNavigator, userId: number): Promise<void> {
  if (userId <= 0) return;
  const stack = nav.stack.peek();
  const open = stack.findIndex((entry) => entry.name === USER_ROUTE);
  if (open >= 0) {
    for (let above = stack.length - 1; above > open; above--) nav.back();
    if (stack[open].arg === userId) return;
    nav.back();
  }
  await nav.push(USER_ROUTE, userId);
}
