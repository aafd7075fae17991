import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** A route request: a name and an optional argument. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** A full-screen page: comes in as a page, keeps the pages below mounted, no barrier. */
export interface PageRoute {
  kind: 'page';
  build: () => ReactNode;
}

/** A modal dialog over the page below, with a blurred, dimmed barrier. */
export interface DialogRoute {
  kind: 'dialog';
  build: () => ReactNode;
  /** A tap on the barrier (or Escape) closes the dialog without a result. */
  barrierDismissible: boolean;
  /**
   * Run on Escape when the barrier does not dismiss: the dialog decides itself whether the key
   * closes it (a dialog whose work is running may not be left).
   */
  onEscape?: () => void;
  /** Accessible label of the barrier; "" for none. */
  barrierLabel: string;
  /** Opening and closing time in milliseconds. */
  transitionDuration: number;
  /** Styles of the dialog's card. */
  paperSx?: SxProps<Theme>;
}

/** A modal bottom sheet: a tap above it or a downward drag closes it. */
export interface BottomSheetRoute {
  kind: 'sheet';
  build: () => ReactNode;
  /** The sheet's accessible name. */
  label?: string;
}

export type AppRoute = PageRoute | DialogRoute | BottomSheetRoute;

/** Turns a route request into a route; the app's route table is one. */
export type RouteFactory = (settings: RouteSettings) => AppRoute;

export function pageRoute(build: () => ReactNode): PageRoute {
  return { kind: 'page', build };
}

export function dialogRoute(options: Omit<DialogRoute, 'kind'>): DialogRoute {
  return { kind: 'dialog', ...options };
}

export function bottomSheetRoute(build: () => ReactNode, label?: string): BottomSheetRoute {
  return { kind: 'sheet', build, label };
}

/** How long a page takes to come in and to go; the dialogs carry their own time. */
export const pageEnterMs = 300;
export const pageExitMs = 200;
export const sheetMs = 250;

/** How long the route takes to come in. */
export function enterMs(route: AppRoute): number {
  if (route.kind === 'dialog') return route.transitionDuration;
  return route.kind === 'page' ? pageEnterMs : sheetMs;
}

/** How long the route takes to go. */
export function exitMs(route: AppRoute): number {
  if (route.kind === 'dialog') return route.transitionDuration;
  return route.kind === 'page' ? pageExitMs : sheetMs;
}
