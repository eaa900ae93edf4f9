/*
 * Tests the picture upload field through a small host that owns the bound path. The upload
 * component's own change and remove handlers are called directly with hand-made entries, so no
 * file is sent, and the result is read from the host's path.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { ElUpload } from 'element-plus'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import PictureUpload from './PictureUpload.vue'

function host(start: string) {
  const path = ref(start)
  const wrapper = mount(
    defineComponent({
      // The render function reads path.value, so each emitted update flows back in as the new
      // modelValue, as with v-model in a real form.
      setup: () => () =>
        h(PictureUpload, {
          modelValue: path.value,
          'onUpdate:modelValue': (v: string) => (path.value = v),
          dir: '/creator/img_mtr/',
          accept: 'image/png',
          maxMb: 5
        })
    })
  )
  return { path, upload: wrapper.findComponent(ElUpload) }
}

describe('picture upload', () => {
  it('takes the stored path of a successful upload and keeps the field on a failed one', async () => {
    const { path, upload } = host('')
    const props = upload.props() as unknown as {
      onChange: (file: unknown, files: unknown[]) => void
    }
    const entry = {
      name: 'a.png',
      status: 'success',
      response: { code: 1, data: { url: '/creator/img_mtr/x.png' }, msg: '' }
    }
    props.onChange(entry, [entry])
    await flushPromises()
    expect(path.value).toBe('/creator/img_mtr/x.png')
    // The upload itself reports success but the answer has no url, which counts as failed: the
    // path from the first upload must stay.
    const empty = { name: 'b.png', status: 'success', response: { code: 1, data: {}, msg: '' } }
    props.onChange(empty, [empty])
    await flushPromises()
    expect(path.value).toBe('/creator/img_mtr/x.png')
  })

  it('starts with the current picture; removing it empties the field', async () => {
    const { path, upload } = host('/creator/img_mtr/old.png')
    expect((upload.props('fileList') as Array<{ url: string }>)[0].url).toContain(
      '/creator/img_mtr/old.png'
    )
    const props = upload.props() as unknown as {
      onRemove: (file: unknown, files: unknown[]) => void
    }
    // The second argument is the list left after the removal, here empty.
    props.onRemove({}, [])
    await flushPromises()
    expect(path.value).toBe('')
  })
})
