// How tall a growing text field's content is. A phone reports it through the field's content-size
// event, so there is nothing to measure here.
/** Whether the field is measured here (true) or reports its own size (false). */
export const measuresFieldHeight = false;

export function measureFieldHeight(_node: unknown): number | null {
  return null;
}
