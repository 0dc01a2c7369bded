// Loading this module succeeds but yields an object without exports.
module.exports = {};
