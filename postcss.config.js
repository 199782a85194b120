// Design units: stylesheets are written on a 750-unit-wide grid (`rpx`); each becomes a share
// of the layout width through the `--rpx` variable, so no size is computed by hand.
const RPX = /(-?\d*\.?\d+)rpx\b/g

const rpx = () => ({
  postcssPlugin: 'design-units',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = decl.value.replace(RPX, (_, n) => `calc(${n} * var(--rpx))`)
  },
})
rpx.postcss = true

export default { plugins: [rpx()] }
