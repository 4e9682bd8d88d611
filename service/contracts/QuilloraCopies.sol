// SPDX-License-Identifier: MIT
pragma solidity ^0.8.28;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";

/// Every numbered copy the platform issues, as one token: id = artwork id * 10^7 + serial.
/// Only the operator (the owner) mints, moves and burns; users hold no keys, their custody
/// addresses hold the tokens. Each batch is idempotent, so a batch sent twice changes nothing.
contract QuilloraCopies is ERC721, Ownable {
    uint256 public constant TOKEN_ID_BASE = 10_000_000;

    struct Artwork {
        string name;
        bytes32 pictureHash;
    }

    mapping(uint256 => Artwork) private _artworks;

    event ArtworkRecorded(uint256 indexed artworkId, string name, bytes32 pictureHash);

    error UnknownToken(uint256 tokenId);
    error LengthMismatch();

    constructor(address operator) ERC721("Quillora Copies", "QLC") Ownable(operator) {}

    /// Records each artwork (name, SHA-256 of its picture) once, then mints the tokens not yet minted.
    function mintBatch(
        address[] calldata to,
        uint256[] calldata tokenIds,
        uint256[] calldata artworkIds,
        string[] calldata names,
        bytes32[] calldata pictureHashes
    ) external onlyOwner {
        if (to.length != tokenIds.length || artworkIds.length != names.length || names.length != pictureHashes.length) revert LengthMismatch();
        for (uint256 i = 0; i < artworkIds.length; i++) {
            Artwork storage a = _artworks[artworkIds[i]];
            if (bytes(a.name).length == 0) {
                a.name = names[i];
                a.pictureHash = pictureHashes[i];
                emit ArtworkRecorded(artworkIds[i], names[i], pictureHashes[i]);
            }
        }
        for (uint256 i = 0; i < to.length; i++) {
            if (_ownerOf(tokenIds[i]) == address(0)) _mint(to[i], tokenIds[i]);
        }
    }

    /// Moves each token to its new owner's address (already there: nothing happens).
    function moveBatch(address[] calldata to, uint256[] calldata tokenIds) external onlyOwner {
        if (to.length != tokenIds.length) revert LengthMismatch();
        for (uint256 i = 0; i < to.length; i++) {
            address owner = _ownerOf(tokenIds[i]);
            if (owner == address(0)) revert UnknownToken(tokenIds[i]);
            if (owner != to[i]) _update(to[i], tokenIds[i], address(0));
        }
    }

    /// Burns each token still in existence.
    function burnBatch(uint256[] calldata tokenIds) external onlyOwner {
        for (uint256 i = 0; i < tokenIds.length; i++) {
            if (_ownerOf(tokenIds[i]) != address(0)) _burn(tokenIds[i]);
        }
    }

    /// The artwork a token is a copy of: its name and the SHA-256 of its picture.
    function artworkOf(uint256 tokenId) external view returns (uint256 artworkId, string memory name, bytes32 pictureHash) {
        artworkId = tokenId / TOKEN_ID_BASE;
        Artwork storage a = _artworks[artworkId];
        return (artworkId, a.name, a.pictureHash);
    }
}
