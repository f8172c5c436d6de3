/** The application's classes for the toolkit's modal slots. */
export const dialogClassNames = {
  wrapper: 'vyrDialogWrapper',
  backdrop: 'vyrDialogBackdrop',
  base: 'vyrDialogCard',
  header: 'vyrDialogHeader',
  body: 'vyrDialogBody',
  footer: 'vyrDialogFooterBar',
  closeButton: 'vyrDialogClose',
} as const;

/**
 * The keys are slot names, so a misspelt one would leave its slot unstyled.
 */
export const dropdownPopoverClassNames = { content: 'vyrDropdownPopoverContent' } as const;

export const dropdownMenuClassNames = { base: 'vyrDropdownMenu' } as const;

/**
 * `as const` makes the map read-only to the type checker and keeps each class name a literal type.
 */
export const dropdownItemClassNames = {
  base: 'vyrDropdownItem',
  title: 'vyrDropdownItemTitle',
  selectedIcon: 'vyrDropdownItemSelectedIcon',
} as const;
