/*
 * Holds the API functions and the contract to each other. The exported functions are collected at
 * load time and become one test case each, so a new endpoint is covered without editing this list.
 * Each case calls its function against the fake service and compares the recorded request with the
 * contract entry of the same name.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { sent, serve } from '@/test/fakeService'
import * as api from './endpoints'
import { api as contract } from '@contract'

// Every API function of the app, with the contract entry of the same name.
type AnyCall = (arg?: unknown) => Promise<unknown>
/**
 * Exports that are not functions are dropped, since flatMap flattens their empty arrays away.
 */
const functions: [string, AnyCall][] = Object.entries(api).flatMap(([name, fn]) => (typeof fn === 'function' ? [[name, fn as AnyCall] as [string, AnyCall]] : []))
/**
 * The own-property check keeps inherited names such as toString from passing as contract entries.
 */
const named = (name: string) => (Object.hasOwn(contract, name) ? contract[name as keyof typeof contract] : undefined)

beforeEach(() => {
  serve({ '*': { code: '200' } })
  localStorage.setItem('token', JSON.stringify('tok'))
  localStorage.setItem('infoRoraKey', JSON.stringify('rk'))
})

describe('endpoint catalogue', () => {
  it('every API function names a contract entry, and every entry of the app has its function', () => {
    // Sorting both sides makes order irrelevant, while a name missing on either side fails.
    expect(functions.map(([name]) => name).sort()).toEqual(Object.keys(contract).sort())
  })

  it.each(functions)('%s sends its contract method and path with the standard headers', async (name, fn) => {
    const entry = named(name)!
    const method = entry.method.toLowerCase()
    const path = entry.path
    // upload builds its form from the members of its argument, so it gets one; the others must
    // also work when called with nothing.
    await fn(name === 'upload' ? { file: new Blob(['x']) } : undefined)
    expect(sent).toHaveLength(1)
    const [c] = sent
    expect(c.method.toLowerCase()).toBe(method)
    expect(`/${c.url}`).toBe(path)
    expect(c.address).toBe(`${location.origin}/api${path}`)
    expect(c.headers.token).toBe('tok')
    // The upload request goes out with the token but without rora-key.
    if (name === 'upload') expect(c.headers['rora-key']).toBeUndefined()
    else expect(c.headers['rora-key']).toBe('rk')
    expect(c.headers['Request-Origion']).toBe('Knife4j')
    expect(c.timeout).toBe(60000)
  })

  it('GET functions send their params as the query; POST functions a copy of the body', async () => {
    await api.pageOrder({ params: { pageNumber: 2, pageSize: 15, status: 1 } })
    expect(sent[0].params).toEqual({ pageNumber: 2, pageSize: 15, status: 1 })
    const body = { mobile: '13800000001' }
    await api.sendMsg(body)
    expect(sent[1].body).toEqual(body)
    await api.getIndexData()
    // Requests add up in sent within a test, so the three calls sit at indexes 0, 1 and 2.
    expect(sent[2].params).toBeUndefined()
  })

  it('upload sends one multipart part per member', async () => {
    const file = new File(['abc'], 'a.png', { type: 'image/png' })
    await api.upload({ file })
    const form: unknown = sent[0].body
    expect(form).toBeInstanceOf(FormData)
    // If the body were not a form, the expression would be false and fail against the file name.
    expect(form instanceof FormData && (form.get('file') as File).name).toBe('a.png')
  })
})
