/*
 * Drives a Recorder through its page channels, with a fake IPC main and real files in temporary
 * folders. The first test sends head, start, fragment and save in that order, reads the file back,
 * then starts the camera feed and runs the collected quit handlers. The second lets the page emit
 * its crash event and waits for the file to close. Camera messages and the kill of the spawned
 * process land in one events array, which shows their order.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { Recorder } from './recorder'
import { FakeIpcMain, FakeSender } from '../../tests/main/fakeIpc'

const silent = { info: () => {}, warn: () => {}, error: () => {} }

describe('recorder channels', () => {
  it('writes a recording sent over the page channels and stops the feed at quit', async () => {
    const ipc = new FakeIpcMain()
    const page = new FakeSender()
    const events: string[] = []
    const quit: Array<() => void> = []
    new Recorder({
      ipcMain: ipc,
      quorvelServer: { sendMessageToAll: (m) => void events.push(JSON.parse(m).event) },
      resourcesPath: '/res',
      // This reaches the camera feed only. The writer takes its own options from the writer field,
      // so it still looks for a free name on the real disk.
      fileExists: () => true,
      spawn: () =>
        Object.assign(new EventEmitter(), {
          exitCode: null,
          killed: false,
          // push returns the new length, so the comparison notes the kill and also answers true.
          kill: () => events.push('kill') > 0
        }) as unknown as ChildProcess,
      probe: { now: () => 0, sleep: async () => {}, tryConnect: async () => true },
      onBeforeQuit: (h) => quit.push(h),
      writer: { now: () => new Date(2025, 2, 29, 14, 5, 9) },
      log: silent
    })
    const dir = mkdtempSync(join(tmpdir(), 'recorder-'))
    // The head has to arrive before the first fragment, because the writer puts it into the file
    // at the moment that file opens.
    ipc.send(page, 'create-mp4-metadata', new Uint8Array([1, 2]), [])
    await expect(
      ipc.invoke(page, 'start-recording', {
        config: { recordingPath: dir },
        fileName: '主队VS客队'
      })
    ).resolves.toBe(true)
    ipc.send(page, 'create-mp4-chunk', new Uint8Array([3]), [])
    const saved = (await ipc.invoke(page, 'save-recording')) as { outputPath: string }
    expect([...readFileSync(saved.outputPath)]).toEqual([1, 2, 3])
    // A relative folder makes the writer throw, and the channel passes the failure on with its own
    // prefix.
    await expect(
      ipc.invoke(page, 'start-recording', { config: { recordingPath: 'relative' }, fileName: 'x' })
    ).rejects.toThrow(/录制启动失败/)

    await expect(
      ipc.invoke(page, 'start-streaming-to-virtual-camera', {
        width: 1280,
        height: 720,
        frameRate: 30
      })
    ).resolves.toBe(true)
    for (const h of quit) h()
    expect(events).toEqual(['vcam-start', 'vcam-stop', 'kill'])
    // Stopping a feed that the quit step has already stopped still answers true.
    await expect(ipc.invoke(page, 'stop-streaming-to-virtual-camera')).resolves.toBe(true)
  })

  it('closes the open recording file when the recording page crashes', async () => {
    const ipc = new FakeIpcMain()
    // A sender with a real once method is needed here, since the recorder skips pages that have
    // none.
    const page = Object.assign(new EventEmitter(), { id: 77, send: () => {} })
    const recorder = new Recorder({
      ipcMain: ipc,
      quorvelServer: null,
      resourcesPath: '/res',
      spawn: () => new EventEmitter() as ChildProcess,
      onBeforeQuit: () => {},
      log: silent
    })
    const dir = mkdtempSync(join(tmpdir(), 'recorder-'))
    ipc.send(page, 'create-mp4-metadata', new Uint8Array([1, 2]))
    await ipc.invoke(page, 'start-recording', { config: { recordingPath: dir }, fileName: 'm' })
    ipc.send(page, 'create-mp4-chunk', new Uint8Array([3]))
    // The stream is taken before the crash, because the save that follows sets writeStream back to
    // null at once.
    const stream = recorder.writer.writeStream!
    const closed = new Promise((r) => stream.once('close', r))
    page.emit('render-process-gone', {}, { reason: 'crashed' })
    await closed
    expect(recorder.writer.isRecording).toBe(false)
    expect(recorder.writer.writeStream).toBeNull()
    // Recording is off by now, so byte 4 is dropped and the file keeps head 1, 2 and fragment 3.
    ipc.send(page, 'create-mp4-chunk', new Uint8Array([4]))
    expect([...readFileSync(recorder.writer.outputPath)]).toEqual([1, 2, 3])
  })
})
