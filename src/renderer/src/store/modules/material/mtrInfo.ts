// The fixed catalogue of material types, their style blocks and the fonts of text materials.
import { defineStore } from 'pinia'
import { reactive } from 'vue'
import type { MaterialTypeId } from '@renderer/types/scene'
import { DEFAULT_FONT_NAME } from '@renderer/utils/fontFaces'

export interface MtrSupportType {
  name: string
}

/**
 * name and value are the same string for every entry, as mtrInfoState builds both from one font
 * name.
 */
export interface MtrFont {
  name: string
  value: string
}

/**
 * Each can…Configs list names the types that take that style block. A video, for example, takes a
 * radius but neither colour nor padding, and diy is in none of the lists.
 */
export interface MtrInfoState {
  allTypes: Record<MaterialTypeId, MtrSupportType>
  canColorConfigs: MaterialTypeId[]
  canRadiusConfigs: MaterialTypeId[]
  canPaddingConfigs: MaterialTypeId[]
  allFontFamily: MtrFont[]
}

/** The font choices in their order; positions 10 and 11 are open display fonts. */
export const FONT_NAMES: readonly string[] = [
  DEFAULT_FONT_NAME,
  '抖音美好体',
  '优设标题黑',
  '斗鱼追光体',
  '字制区喜脉体',
  '字魂扁桃体',
  'Aa剑豪体',
  '创客贴金刚体',
  '鼎猎西大体',
  '站酷小薇体',
  '霞鹜文楷',
  '千图笔锋手写体',
  '千图马克手写体',
  '千图小兔体',
  '演示佛系体',
  '也字工厂小石头',
  '优设标题圆',
  '字库江湖古风体',
  '字库星球飞扬体'
]

/**
 * Builds new objects and arrays on each call, so a store that changes its state cannot alter
 * another's. The Record type makes a missing material type a compile error.
 */
export function mtrInfoState(): MtrInfoState {
  return {
    allTypes: {
      text: { name: '文字' },
      image: { name: '图片' },
      video: { name: '视频' },
      scroll_text: { name: '滚动文字' },
      score_bar: { name: '比分条' },
      diy: { name: '自定义' },
      local_camera: { name: '摄像头' },
      remote_camera: { name: '远控机位' },
      market_camera: { name: '广场机位' }
    },
    canColorConfigs: ['text', 'scroll_text', 'score_bar', 'image'],
    canRadiusConfigs: [
      'text',
      'image',
      'video',
      'scroll_text',
      'local_camera',
      'remote_camera',
      'market_camera'
    ],
    canPaddingConfigs: ['text', 'scroll_text'],
    allFontFamily: FONT_NAMES.map((name) => ({ name, value: name }))
  }
}

/**
 * The catalogue sits under one state object, so readers go through useMtrInfo().state.
 */
export const useMtrInfo = defineStore('mtrInfo', () => {
  const state = reactive<MtrInfoState>(mtrInfoState())
  return { state }
})
