/**
 * The cameras and microphones FFmpeg can open, as its input formats on this
 * system take their names back: the capability report's listing.
 */
import { dshowDevices, type CaptureDevices } from '../../../engine/encode/devices';

export type DeviceLists = CaptureDevices;

export type ListDevices = (ffmpeg: string | null) => Promise<DeviceLists>;

/** The device lists of this system; two empty lists without FFmpeg. */
export const listDevices: ListDevices = async (ffmpeg) => (ffmpeg ? dshowDevices(ffmpeg) : { video: [], audio: [] });
