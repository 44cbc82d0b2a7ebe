/**
 * FlashList's measurements for tests, where nothing is laid out: every row is 100 high in a
 * 400 × 900 window, so all rows of a short conversation render. Installed with
 * `jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => jest.requireActual(<this file>))`.
 */
const actual = jest.requireActual<Record<string, unknown>>('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });

module.exports = {
  ...actual,
  measureParentSize: jest.fn(box(400, 900)),
  measureFirstChildLayout: jest.fn(box(400, 900)),
  measureItemLayout: jest.fn(box(400, 100)),
};
