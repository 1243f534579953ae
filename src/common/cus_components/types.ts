import type { InjectionKey, Ref } from 'vue';

/** What the page frame reports with its `scroll` event. */
export interface FrameScrollInfo {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  /** Change since the previous scroll event; negative when scrolling up. */
  deltaY: number;
}

/** The operations a page can call on its frame through a template ref. */
export interface CusPageApi {
  EndScrolltolower(): void;
  Set_Scrolltolower_text(done: boolean): void;
  EndRefresh(): void;
  Scroll_to_top(duration?: number): void;
  Scroll_to_bottom(duration?: number): void;
  Scroll_to_selector(selector: string): void;
  SetScrolloPosition(opts: { top: number; ani?: boolean }): void;
  HiddIsShowBack(opts: { isback: boolean }): void;
  UpdatePosition(opts: {
    second_header_height?: number;
    first_space_height?: number;
    second_space_height?: number;
    bottom_view_height?: number;
  }): void;
  ShowAlert(text: string): void;
  ShowNoOperateAlert(opts: { header?: string; headercolor?: string; text?: string }): void;
  change_title(text: string): void;
  readonly headerHeight: number;
  readonly statusBarHeight: number;
}

/**
 * The frame's scrolling content area, provided to what the frame holds: a long list measures and
 * scrolls against it rather than the window.
 */
export const FRAME_SCROLLER: InjectionKey<Readonly<Ref<HTMLElement | null>>> = Symbol('frame-scroller');
