import type { Component } from 'vue'

/** Page flags of a route-table row. */
export interface PageStyle {
  backgroundColor: string
  /** 'custom': the screen draws its own header; 'default': the system bar. */
  navigationStyle: 'custom' | 'default'
  navigationBarTitleText?: string
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: 'black' | 'white'
  isEntry?: boolean
  /** The back key quits the app on this screen. */
  quitOnBack?: boolean
  disableBounce?: boolean
  disableScroll?: boolean
}

export interface RouteDef {
  /** Without a leading slash: pages/index/index */
  path: string
  title: string
  style: PageStyle
}

export type PageLoader = () => Promise<{ default: Component }>

export type PageQuery = Record<string, string>

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

/** One page on the stack. */
export interface PageInstance {
  readonly id: number
  /** Route path without a leading slash. */
  readonly route: string
  readonly query: PageQuery
  /** The full address it was opened with, leading slash and query included. */
  readonly url: string
  readonly def: RouteDef
}
