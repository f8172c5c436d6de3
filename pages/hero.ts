/*
 * Exports HeroUI's Tailwind plugin, called without options for its default theme.
 */
import { heroui } from '@heroui/react';

export default heroui();
