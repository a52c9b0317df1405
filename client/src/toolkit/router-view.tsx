/**
 * Draws the navigator's stack. Every route instance keeps its screen mounted while others are pushed
 * on top (hidden, so its state and scroll position survive); only the top one is visible and
 * interactive. New screens slide in; a closed screen leaves as a still copy of itself, because its
 * controllers are already gone and the live screen may no longer be drawn.
 */
import type { VNode } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { type AppNavigator, nav, type RouteEntry, type Transition } from "./navigator";

interface Leaving {
  ghost: HTMLElement;
  scrolls: Array<[index: number, top: number, left: number]>;
}

function scrollPositions(element: HTMLElement): Leaving["scrolls"] {
  const found: Leaving["scrolls"] = [];
  element.querySelectorAll("*").forEach((node, index) => {
    if (node.scrollTop > 0 || node.scrollLeft > 0) found.push([index, node.scrollTop, node.scrollLeft]);
  });
  return found;
}

/** `inert`: a sheet or dialog is open over the screens, which then take neither focus nor input. */
export function RouterView({
  navigator = nav,
  inert = false,
}: {
  navigator?: AppNavigator;
  inert?: boolean;
}) {
  const stack = navigator.stack.value;
  const screens = useRef(new Map<string, { screen: VNode; enters: boolean }>());
  const elements = useRef(new Map<string, HTMLElement>());
  const shown = useRef<readonly RouteEntry[]>([]);
  const mounted = useRef(false);
  const host = useRef<HTMLDivElement>(null);
  const leaving = useRef<Leaving[]>([]);

  // The routes that just closed by going back are copied now, while their elements still exist.
  const previous = shown.current;
  if (previous !== stack) {
    const ids = new Set(stack.map((entry) => entry.id));
    const previousTop = previous.at(-1);
    const wentBack = previousTop && !ids.has(previousTop.id) && stack.length > 0 && ids.has(stack[0].id);
    if (wentBack) {
      const element = elements.current.get(previousTop.id);
      if (element) {
        const ghost = element.cloneNode(true) as HTMLElement;
        copyCanvases(element, ghost);
        ghost.classList.remove("vu-route--enter-default", "vu-route--enter-bottom-up", "vu-route--below");
        ghost.classList.add("vu-route--leaving");
        ghost.removeAttribute("data-route-id");
        leaving.current.push({ ghost, scrolls: scrollPositions(element) });
      }
    }
    for (const id of [...screens.current.keys()]) if (!ids.has(id)) screens.current.delete(id);
    shown.current = stack;
  }

  useLayoutEffect(() => {
    mounted.current = true;
    const container = host.current;
    for (const { ghost, scrolls } of leaving.current.splice(0)) {
      if (!container) continue;
      container.appendChild(ghost);
      const nodes = ghost.querySelectorAll("*");
      for (const [index, top, left] of scrolls) {
        const node = nodes[index];
        if (node) {
          node.scrollTop = top;
          node.scrollLeft = left;
        }
      }
      const remove = () => ghost.remove();
      ghost.addEventListener("animationend", remove, { once: true });
      setTimeout(remove, 500);
    }
  });

  const topIndex = stack.length - 1;
  return (
    <div class="vu-router" ref={host} inert={inert}>
      {stack.map((entry, index) => {
        const route = navigator.routeOf(entry.name);
        let built = screens.current.get(entry.id);
        if (!built) {
          // The first screen appears without sliding in; later ones slide.
          built = { screen: route.screen(entry.arg), enters: mounted.current };
          screens.current.set(entry.id, built);
        }
        const transition: Transition = route.transition ?? "default";
        const entering = built.enters ? ` vu-route--enter-${transition}` : "";
        const below = index < topIndex ? " vu-route--below" : "";
        return (
          <div
            key={entry.id}
            class={`vu-route vu-route--${transition}${entering}${below}`}
            data-route={entry.name}
            data-route-id={entry.id}
            aria-hidden={index < topIndex ? "true" : undefined}
            inert={index < topIndex}
            ref={(element: HTMLDivElement | null) => {
              if (element) elements.current.set(entry.id, element);
              else elements.current.delete(entry.id);
            }}
          >
            {built.screen}
          </div>
        );
      })}
    </div>
  );
}

/** A cloned canvas starts blank; the leaving copy shows what the screen last drew. */
function copyCanvases(from: HTMLElement, to: HTMLElement): void {
  const copies = to.querySelectorAll("canvas");
  from.querySelectorAll("canvas").forEach((source, index) => {
    const copy = copies[index];
    if (copy && source.width > 0 && source.height > 0) copy.getContext("2d")?.drawImage(source, 0, 0);
  });
}
