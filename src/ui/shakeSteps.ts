// The shake of a field row that refused its input: the sideways offsets, one step each.
export const shakeOffsets = [8, -8, 6, 0];
export const shakeStepMs = 60;
