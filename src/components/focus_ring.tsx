/**
 * The keyboard focus ring of the web build (see focus_ring.web.tsx). On phones the system draws
 * focus for the screen reader and hardware keyboards itself, so there is nothing to add here.
 */
export function FocusRingStyle(): null {
  return null;
}
