/** App accounts carry a status; anything but the disabled one counts as active. */
export const isDisabled = (status: unknown) =>
  status === 'disabled' || status === 1 || status === '1' || status === 'banned'
