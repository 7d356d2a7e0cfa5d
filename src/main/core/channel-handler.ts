import type { ChannelAnswer, ChannelArgs, ChannelName } from '../../common/channels.js';
import type { RequestSender } from '../../shell/types.js';

/** One main-process handler of a request channel, typed from the channel contract. */
export type ChannelHandler<C extends ChannelName> = (
  sender: RequestSender,
  ...args: ChannelArgs<C>
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

/** The handlers a subsystem contributes; registration order comes from CHANNELS. */
export type ChannelHandlerTable = { [C in ChannelName]?: ChannelHandler<C> };
