// Design units: stylesheets are written on a 750-unit-wide grid (`rpx`); each becomes a share
// of the layout width through the `--rpx` variable, so no size is computed by hand. Text sizes
// (font-size, line-height, the font shorthand) go through `--rpx-text` instead, which also
// follows the user's text size (src/platform/shell/text-size.ts).
const RPX = /(-?\d*\.?\d+)rpx\b/g
const TEXT = new Set(['font-size', 'line-height', 'font'])

const rpx = () => ({
  postcssPlugin: 'design-units',
  Declaration(decl) {
    if (!decl.value.includes('rpx')) return
    const unit = TEXT.has(decl.prop) ? '--rpx-text' : '--rpx'
    decl.value = decl.value.replace(RPX, (_, n) => `calc(${n} * var(${unit}))`)
  },
})
rpx.postcss = true

export default { plugins: [rpx()] }
