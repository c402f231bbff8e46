import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { VersionJson } from '@fwc/contract'
import { ok } from '../http/reply.ts'
import { Refusal } from '../refusal.ts'
import { sessionOf } from '../http/auth.ts'
import { operationRoute } from '../http/operations.ts'
import { clientAddress } from '../http/client_address.ts'
import type { AccountService, Origin } from './service.ts'
import { checkPhone } from './service.ts'
import type { CodeService } from '../sms/codes.ts'

export interface AccountRouteDeps {
  accounts: AccountService
  codes: CodeService
  versions: Record<string, VersionJson>
}

function originOf(request: FastifyRequest, deviceId?: string): Origin {
  const body = request.body as { deviceId?: unknown } | undefined
  const sent = deviceId ?? (typeof body?.deviceId === 'string' ? body.deviceId : undefined)
  return { clientIp: clientAddress(request), deviceId: sent }
}

export function accountRoutes(deps: AccountRouteDeps) {
  return async function (base: FastifyInstance): Promise<void> {
    await Promise.resolve()
    const app = base.withTypeProvider<TypeBoxTypeProvider>()
    const { accounts, codes } = deps

    app.route({
      ...operationRoute('loginPhone'),
      handler: async (request) =>
        ok(await accounts.login(request.body.phoneNum, request.body.passWord, originOf(request))),
    })

    app.route({
      ...operationRoute('registerPhone'),
      handler: async (request) => {
        const { phoneNum, passWord, verifyCode } = request.body
        return ok(await accounts.register(phoneNum, passWord, verifyCode, originOf(request)))
      },
    })

    app.route({
      ...operationRoute('findPasswordByPhone'),
      handler: async (request) => {
        const { phoneNum, passWord, verifyCode, deviceId } = request.body
        await accounts.recover(phoneNum, passWord, verifyCode, originOf(request, deviceId))
        return ok({ message_zh: '密码已重置，请重新登录' })
      },
    })

    app.route({
      ...operationRoute('changePassword'),
      handler: async (request) => {
        const { passWord, oldPassWord } = request.body
        await accounts.changePassword(sessionOf(request), passWord, oldPassWord, originOf(request))
        return ok({ message_zh: '密码修改成功' })
      },
    })

    app.route({
      ...operationRoute('getUserInfo'),
      handler: async (request) => ok(await accounts.userInfo(sessionOf(request))),
    })

    app.route({
      ...operationRoute('updateVersion'),
      handler: (request) => {
        const version = Object.hasOwn(deps.versions, request.body.platType)
          ? deps.versions[request.body.platType]
          : undefined
        if (!version) throw new Refusal('不支持的平台类型')
        return ok(version)
      },
    })

    app.route({
      ...operationRoute('loginOut'),
      handler: async (request) => {
        await accounts.logout(sessionOf(request))
        return ok({ message_zh: '已退出登录' })
      },
    })

    app.route({
      ...operationRoute('cancelAccount'),
      handler: async (request) => {
        await accounts.cancel(sessionOf(request), request.body.passWord, originOf(request))
        return ok({ message_zh: '账号已注销' })
      },
    })

    app.route({
      ...operationRoute('sendSMSCode'),
      handler: async (request) => {
        const { phoneNum, deviceId } = request.body
        checkPhone(phoneNum)
        await codes.send(phoneNum, clientAddress(request), await accounts.codeLane(phoneNum, deviceId))
        return { ...ok({ message_zh: '验证码已发送' }), message_zh: '验证码已发送' }
      },
    })
  }
}
