/** What the device services say when they cannot do what was asked; pages show these texts. */

export const SHARE_UNAVAILABLE = '当前环境不支持微信操作！';
export const LOCATION_UNAVAILABLE = '当前环境不支持地图选点';
export const POSITION_UNAVAILABLE = '无法获取当前位置';
export const POSITION_REFUSED = '未允许获取位置，请在浏览器设置中允许定位';
