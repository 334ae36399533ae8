import { Type } from '@sinclair/typebox'

/** Body of an endpoint that takes no parameters; anything sent is dropped. */
export const NoParams = Type.Object({}, { additionalProperties: false })

export const Id = (title: string) => Type.Integer({ minimum: 1, maximum: 2_147_483_647, title })
